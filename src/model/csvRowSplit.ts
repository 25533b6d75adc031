// How a row without quotes is cut into fields, by engine. V8 and the other browsers' engines compile the reader's
// indexOf loop and run it faster than String.prototype.split; the phone's engine interprets bytecode, and there
// split cuts the row natively in one call (see csvRowSplit.native.ts).
export const splitsQuoteFreeRows: boolean = false;
