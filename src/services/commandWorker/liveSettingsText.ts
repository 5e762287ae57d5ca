/**
 * The live settings as the API shows them, serialised once per change instead of once per read: the text is
 * made again when the tree is replaced and when it is forgotten after a change merged into it.
 */
export class LiveSettingsText {
  private made: { of: object, text: string } | undefined;

  constructor(private readonly live: () => object) {}

  get text(): string {
    const live = this.live();

    if (this.made?.of !== live) {
      this.made = { of: live, text: JSON.stringify(live, undefined, 2) };
    }

    return this.made.text;
  }

  forget(): void {
    this.made = undefined;
  }
}
