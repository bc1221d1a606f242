/** The scan screen's state holder; the empty page has nothing to keep. */
export class ScanState {}
