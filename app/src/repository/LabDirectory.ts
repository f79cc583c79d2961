import type { CustomerDeviceItem } from '../api/ApiDao';

const MAX_NAMES = 5000;

/**
 * Names of the labs the lab list has shown, by device id, so that an incoming call can name its lab
 * without a request. Process-wide, emptied at sign-out.
 */
export class LabDirectory {
  static readonly shared = new LabDirectory();
  private readonly names = new Map<string, string>();

  remember(labs: readonly CustomerDeviceItem[]): void {
    for (const lab of labs) {
      const id = lab.id?.id;
      if (!id || lab.name === undefined) continue;
      this.names.delete(id);
      this.names.set(id, lab.name);
    }
    while (this.names.size > MAX_NAMES) {
      const oldest = this.names.keys().next().value;
      if (oldest === undefined) break;
      this.names.delete(oldest);
    }
  }

  nameOf(labId: string): string | undefined {
    return this.names.get(labId);
  }

  clear(): void {
    this.names.clear();
  }
}
