/** Frame ids of one store: listens, reads and writes never share one. */
export class FrameIds {
  private next = 1;

  /** The id the next frame gets. */
  peek(): number {
    return this.next;
  }

  take(): number {
    return this.next++;
  }
}
