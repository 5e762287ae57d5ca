/**
 * Which element draws which row. A row keeps its element while it stays drawn; a row that comes into the drawing
 * takes the element of one that left, in the order they stood, so that a search or a scroll rewrites the texts of
 * rows already laid out instead of building new ones. Only for rows that the table draws on its own: a page's
 * component in a cell may hold state of its own that belongs to its row.
 */
export class RowReuse {
  private elements = new Map<unknown, string>();
  private made = 0;

  /** The key of the element for each row key, in the order drawn. */
  assign(rowKeys: unknown[]): Map<unknown, string> {
    const assigned = new Map<unknown, string>();

    for (const key of rowKeys) {
      const element = this.elements.get(key);

      if (element !== undefined) {
        assigned.set(key, element);
      }
    }
    const kept = new Set(assigned.values());
    const free = [...this.elements.values()].filter(element => !kept.has(element));
    let next = 0;

    for (const key of rowKeys) {
      if (!assigned.has(key)) {
        assigned.set(key, next < free.length ? free[next++] : `drawn-${ this.made++ }`);
      }
    }
    this.elements = assigned;

    return assigned;
  }
}
