// Works out the CRC-32 of a recording off the page's thread: the page hands over the Blob (a
// reference to the file, not its bytes) and gets the CRC back.
import { crc32OfStream } from './crc32';

export type Crc32Request = { blob: Blob };
export type Crc32Reply = { crc: number } | { error: string };

self.onmessage = async (event: MessageEvent<Crc32Request>) => {
  try {
    self.postMessage({ crc: await crc32OfStream(event.data.blob) } satisfies Crc32Reply);
  } catch (error) {
    self.postMessage({ error: error instanceof Error ? `${error.name}: ${error.message}` : String(error) } satisfies Crc32Reply);
  }
};
