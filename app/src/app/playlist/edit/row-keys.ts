/**
 * The keys the editor's rows are tracked by, one per position of the list. A move leaves every key
 * where it is: the rows between the two positions show their new items in place, and no row leaves
 * the page to come back elsewhere, which would have the browser style and lay it out again from
 * nothing, and on a long list decide again which rows it may skip. A removal takes its key with it
 * and an addition brings new ones, so that the other rows keep theirs.
 */
export class RowKeys {
  private keys: number[] = [];
  private next = 0;

  /** The key of the row at this position. */
  at(index: number): number {
    return this.keys[index];
  }

  /** One key per position of a list of this length: the rows already there keep theirs. */
  fit(length: number): void {
    this.keys.length = Math.min(this.keys.length, length);
    while (this.keys.length < length) {
      this.keys.push(this.next++);
    }
  }

  /** The row at this position has left the list; those after it keep their keys. */
  remove(index: number): void {
    if (index >= 0 && index < this.keys.length) {
      this.keys.splice(index, 1);
    }
  }
}
