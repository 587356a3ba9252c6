// The common texts.
export default {};
