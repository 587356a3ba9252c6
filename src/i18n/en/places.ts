// The places texts.
export default {};
