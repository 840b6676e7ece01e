// The translation function as the chat logic takes it: a dotted dictionary key and the values
// of its "{{name}}" placeholders. The pages pass i18n's `t`; tests pass one bound to a language.

export type Translate = (key: string, values?: Record<string, unknown>) => string;
