/**
 * The heights of a list's rows, for a list that draws only the rows in view: where a row
 * starts, the whole height, and which row lies at a given offset. A row not measured yet
 * counts with the estimate. Appending, changing one height and each look-up cost
 * O(log n), whatever the list holds (a Fenwick tree over the heights).
 */
export class RowHeights {
  /** 1-based: tree[i] sums the heights of rows (i - lowbit(i), i]. */
  private readonly tree: number[] = [0];
  private readonly heights: number[] = [];

  constructor(readonly estimate: number) {}

  get length(): number {
    return this.heights.length;
  }

  /** The list holds `n` rows: the last ones go, or new ones come with the estimate. */
  resize(n: number): void {
    if (n < this.heights.length) {
      // each sum covers rows up to its own index only: the shorter tree stays whole
      this.heights.length = n;
      this.tree.length = n + 1;
      return;
    }
    this.grow(n);
  }

  /** Appends rows until the list holds `n`, each with the estimate. */
  grow(n: number): void {
    while (this.heights.length < n) {
      const i = this.heights.length + 1;
      this.heights.push(this.estimate);
      let sum = this.estimate;
      const low = i & -i;
      for (let k = 1; k < low; k <<= 1) sum += this.tree[i - k]!;
      this.tree.push(sum);
    }
  }

  heightOf(index: number): number {
    return this.heights[index] ?? 0;
  }

  /** Records a row's measured height; true when it changed. */
  set(index: number, height: number): boolean {
    const before = this.heights[index];
    if (before === undefined || before === height) return false;
    this.heights[index] = height;
    const delta = height - before;
    for (let i = index + 1; i < this.tree.length; i += i & -i) this.tree[i]! += delta;
    return true;
  }

  /** Where row `index` starts: the heights of the rows before it. */
  offsetOf(index: number): number {
    let sum = 0;
    for (let i = Math.min(index, this.heights.length); i > 0; i -= i & -i) sum += this.tree[i]!;
    return sum;
  }

  total(): number {
    return this.offsetOf(this.heights.length);
  }

  /** The row that covers offset `y` (the first row above 0, the last below the end). */
  indexAt(y: number): number {
    const n = this.heights.length;
    if (n === 0) return 0;
    let pos = 0;
    let left = y;
    let step = 1;
    while (step * 2 <= n) step *= 2;
    for (; step > 0; step >>= 1) {
      const next = pos + step;
      if (next <= n && this.tree[next]! <= left) {
        pos = next;
        left -= this.tree[next]!;
      }
    }
    return Math.min(pos, n - 1);
  }
}
