/** Looks a message key of the catalogue up and fills its placeholders. */
export type Translate = (key: string, params?: Record<string, unknown>) => string;
