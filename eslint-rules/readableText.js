// Readable text in JSX comes from the message catalogue: a literal text between tags, or in one of
// the props that a person reads or hears (aria-label, title, placeholder, alt, label), fails lint.
// Texts that are the same in every language (the name Feverline, marks and numbers) are allowed.

const TEXT_PROPS = new Set([
  'aria-label',
  'title',
  'placeholder',
  'alt',
  'label',
  'aria-description',
]);
const LETTER = /\p{L}/u;

/** @param {readonly string[]} allowed */
function readable(text, allowed) {
  const trimmed = text.trim();
  return trimmed !== '' && LETTER.test(trimmed) && !allowed.includes(trimmed);
}

/** Whether the node lies inside an element hidden from assistive technology (an icon's glyph name). */
function insideHidden(node) {
  for (let n = node.parent; n; n = n.parent) {
    if (n.type !== 'JSXElement') continue;
    const hidden = n.openingElement.attributes.some(
      (a) =>
        a.type === 'JSXAttribute' &&
        a.name.name === 'aria-hidden' &&
        (a.value?.value === 'true' || a.value?.expression?.value === true),
    );
    if (hidden) return true;
  }
  return false;
}

function literalText(node) {
  if (!node) return null;
  if (node.type === 'Literal' && typeof node.value === 'string') return node.value;
  if (node.type === 'TemplateLiteral')
    return node.quasis.map((q) => q.value.cooked ?? '').join(' ');
  if (node.type === 'JSXExpressionContainer') return literalText(node.expression);
  return null;
}

/** @type {import('eslint').Rule.RuleModule} */
const noLiteralText = {
  meta: {
    type: 'problem',
    docs: { description: 'Readable text in JSX comes from the message catalogue.' },
    schema: [
      {
        type: 'object',
        properties: { allow: { type: 'array', items: { type: 'string' } } },
        additionalProperties: false,
      },
    ],
    messages: {
      literal: 'Readable text "{{text}}" belongs in the message catalogue.',
    },
  },
  create(context) {
    const allowed = context.options[0]?.allow ?? [];
    const report = (node, text) =>
      context.report({ node, messageId: 'literal', data: { text: text.trim().slice(0, 40) } });
    return {
      JSXText(node) {
        if (readable(node.value, allowed) && !insideHidden(node)) report(node, node.value);
      },
      JSXExpressionContainer(node) {
        if (node.parent?.type !== 'JSXElement' && node.parent?.type !== 'JSXFragment') return;
        const text = literalText(node.expression);
        if (text !== null && readable(text, allowed) && !insideHidden(node)) report(node, text);
      },
      JSXAttribute(node) {
        const name = node.name.type === 'JSXIdentifier' ? node.name.name : '';
        if (!TEXT_PROPS.has(name)) return;
        const text = literalText(node.value);
        if (text !== null && readable(text, allowed)) report(node, text);
      },
    };
  },
};

export default { rules: { 'no-literal-text': noLiteralText } };
