/**
 * Diagnostic logging. This build writes nothing: the functions stay so that diagnostics can be
 * switched on in one place without touching the screens.
 */
export function consoleLog(_value: unknown): void {}

export function consoleLogWT(_tag: string, _value: unknown): void {}
