import { Type, type StringOptions } from '@sinclair/typebox';

/**
 * Control characters other than tab, line feed and carriage return: no field holds them, and
 * PostgreSQL refuses a NUL outright, so both engines refuse them alike, at the schema.
 */
export const NO_CONTROL_CHARACTERS = '^[^\\u0000-\\u0008\\u000B\\u000C\\u000E-\\u001F\\u007F-\\u009F]*$';

/** A text field of a request: a string without control characters. */
export function TextField(options: Omit<StringOptions, 'pattern'> = {}) {
  return Type.String({ ...options, pattern: NO_CONTROL_CHARACTERS });
}
