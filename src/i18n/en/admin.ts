// The admin texts.
export default {};
