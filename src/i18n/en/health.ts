// The health texts.
export default {};
