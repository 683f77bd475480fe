/** The modal loading box's content; the navigator shows it and gives back a way to close it. */
export class LoadingDialog {
  constructor(readonly text: string) {}
}
