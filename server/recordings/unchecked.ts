// Upload bytes written to disk before the result they came with was checked. The application sends the
// fields first, so its recordings never count here; a client that sends the file first could otherwise
// fill the disk with recordings of students who do not exist. The bytes are counted while their upload
// waits for its check, per address and in all (for this process), and given back once it is checked
// or dropped.

export type UncheckedLimit = 'address' | 'total';

/** One upload's share of the unchecked bytes. */
export interface UncheckedShare {
  /** Takes more bytes; the limit they would pass, and nothing taken, if they do not fit. */
  take(bytes: number): UncheckedLimit | undefined;
  /** Gives every byte taken back: the result was checked, or the upload is gone. */
  release(): void;
}

export class UncheckedUploads {
  private total = 0;
  private readonly byAddress = new Map<string, number>();

  constructor(
    readonly perAddressBytes: number,
    readonly totalBytes: number,
  ) {}

  /** Bytes held now, in all and from one address. */
  held(address?: string): number {
    return address === undefined ? this.total : (this.byAddress.get(address) ?? 0);
  }

  open(address: string): UncheckedShare {
    let mine = 0;
    return {
      take: (bytes) => {
        const fromAddress = this.byAddress.get(address) ?? 0;
        if (fromAddress + bytes > this.perAddressBytes) return 'address';
        if (this.total + bytes > this.totalBytes) return 'total';
        this.byAddress.set(address, fromAddress + bytes);
        this.total += bytes;
        mine += bytes;
        return undefined;
      },
      release: () => {
        if (mine === 0) return;
        const left = (this.byAddress.get(address) ?? 0) - mine;
        if (left > 0) this.byAddress.set(address, left);
        else this.byAddress.delete(address);
        this.total -= mine;
        mine = 0;
      },
    };
  }
}
