// What a device made, undone in the reverse order it was made: at close(), and
// when a start fails half-way (then each step's failure is ignored, so that the
// rest is still undone and the start's own error is the one thrown).
export type Cleanup = () => Promise<void> | void;

export class Cleanups {
  private readonly steps: Cleanup[] = [];

  push(step: Cleanup): void {
    this.steps.push(step);
  }

  async run(): Promise<void> {
    for (const step of this.steps.splice(0).reverse()) await step();
  }

  async runIgnoringErrors(): Promise<void> {
    // Run as the device stops or its start failed: the start's own error is what the caller gets.
    for (const step of this.steps.splice(0).reverse()) await Promise.resolve(step()).catch(() => undefined);
  }
}
