/**
 * Runs of one load that may overlap. Only the latest run started is current (a task asks before
 * it publishes), and every caller's promise settles once the latest run has finished, so whoever
 * awaits a load reads the newest data. Tasks must not reject.
 */
export class LatestRun {
  private generation = 0;
  private latest: Promise<void> = Promise.resolve();
  private runningGeneration = -1;

  async run(task: (isCurrent: () => boolean) => Promise<void>): Promise<void> {
    const generation = ++this.generation;
    this.runningGeneration = generation;
    let awaited = task(() => generation === this.generation).finally(() => {
      if (this.runningGeneration === generation) this.runningGeneration = -1;
    });
    this.latest = awaited;
    await awaited;
    while (this.latest !== awaited) {
      awaited = this.latest;
      await awaited;
    }
  }

  /** The runs under way stop being current: they publish nothing. */
  invalidate(): void {
    this.generation++;
    this.runningGeneration = -1;
  }

  /** Whether the current run is under way. */
  get running(): boolean {
    return this.runningGeneration === this.generation;
  }
}
