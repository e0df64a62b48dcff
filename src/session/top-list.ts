/**
 * The first `max` items of a stable sort by `order`, kept while items are
 * offered one by one: the same list as sorting them all and cutting, at the
 * cost of the short list alone.
 */
export class TopList<T> {
  readonly items: T[] = [];

  constructor(private readonly max: number, private readonly order: (a: T, b: T) => number) {}

  offer(item: T): void {
    const list = this.items;
    if (list.length >= this.max && this.order(item, list[list.length - 1]!) >= 0) return;
    // After every item that sorts before it or ties with it: equal items keep their offering order.
    let lo = 0;
    let hi = list.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (this.order(item, list[mid]!) < 0) hi = mid;
      else lo = mid + 1;
    }
    list.splice(lo, 0, item);
    if (list.length > this.max) list.pop();
  }
}
