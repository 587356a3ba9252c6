// The overview texts.
export default {};
