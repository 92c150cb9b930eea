// The page's own Chinese texts for the browser's form checks (a required
// field left empty, an e-mail address that is not one), in place of the
// browser's, which follow the system's language.

type Field = HTMLInputElement | HTMLTextAreaElement;

/** Texts for particular fields when they are left empty. */
const missing: Readonly<Record<string, string>> = {
  email: '请输入商城邮箱。',
  password: '请输入商城密码。',
  'chat-key': '请输入 Anthropic API Key。',
};

/** The page's text for what is wrong with the field, or empty when nothing is. */
export function validationText(field: Pick<Field, 'id' | 'type' | 'validity'>): string {
  const { validity } = field;
  if (validity.valueMissing) return missing[field.id] ?? '请填写此项。';
  if (validity.typeMismatch) return field.type === 'email' ? '请输入有效的邮箱地址，例如 name@example.com。' : '请输入有效的内容。';
  if (validity.tooLong) return '内容超出了长度限制。';
  if (validity.tooShort) return '内容太短。';
  if (validity.patternMismatch) return '格式不正确。';
  if (validity.badInput) return '请输入有效的内容。';
  return '';
}

/** Gives every field of the page its Chinese check texts. */
export function useChineseValidation(doc: Document): void {
  // "invalid" does not bubble: it is caught on its way down.
  doc.addEventListener('invalid', (event) => {
    const field = event.target;
    if (!(field instanceof HTMLInputElement || field instanceof HTMLTextAreaElement)) return;
    field.setCustomValidity('');
    field.setCustomValidity(validationText(field));
  }, true);
  // Any change makes the browser's own check decide afresh.
  doc.addEventListener('input', (event) => {
    const field = event.target;
    if (field instanceof HTMLInputElement || field instanceof HTMLTextAreaElement) field.setCustomValidity('');
  }, true);
}
