/**
 * Items that wait until their receiver is there, then pass straight through: everything held is
 * handed over at the opening, in the order it came, before anything that comes after.
 */
export class HeldUntilOpen<T> {
  private held: T[] | null = [];

  constructor(private readonly deliver: (item: T) => void) {}

  get isOpen(): boolean {
    return this.held === null;
  }

  push(item: T): void {
    if (this.held) this.held.push(item);
    else this.deliver(item);
  }

  open(): void {
    const items = this.held;
    if (!items) return;
    this.held = null;
    for (const item of items) this.deliver(item);
  }
}
