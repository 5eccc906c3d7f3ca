/**
 * How the log is written: one JSON object per line for machines (a log shipper, a container's
 * collector), and readable one-line entries when the output is a terminal, through `pino-pretty`.
 */
/** How a part of the server says something to the log: a line and its level (info unless said). */
export type LogLine = (line: string, level?: 'info' | 'warn') => void;

/** The transport for a terminal's readable lines, or nothing (plain JSON) when the output is not one. */
export function terminalLogFormat(isTerminal = process.stdout.isTTY === true): {
  transport?: { target: string; options: Record<string, unknown> };
} {
  if (!isTerminal) return {};
  return {
    transport: {
      target: 'pino-pretty',
      options: {
        singleLine: true,
        colorize: true,
        translateTime: 'SYS:HH:MM:ss',
        ignore: 'pid,hostname',
      },
    },
  };
}
