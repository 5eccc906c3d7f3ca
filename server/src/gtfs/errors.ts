/** A feed that cannot be imported: the message names the file, the line and the problem. */
export class FeedError extends Error {
  override name = 'FeedError';
  constructor(
    message: string,
    readonly file?: string,
    readonly line?: number,
  ) {
    super(message);
  }

  /** An error at one line of one file: "stops.txt line 12: stop_lat "abc" is not a number". */
  static at(file: string, line: number, problem: string): FeedError {
    return new FeedError(`${file} line ${line}: ${problem}`, file, line);
  }
}
