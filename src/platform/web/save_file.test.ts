// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeFileSaver } from '../fakes/fake_save_file';
import { DOWNLOAD_URL_LIFETIME_MS, WebFileSaver, type SavePicker } from './save_file';

// Runs after each test because they share one page and one set of globals: real timers return, the
// spies on URL and on the anchor's click are undone, and the body is emptied so no leftover
// element reaches the next test.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  document.body.replaceChildren();
});

const blob = new Blob(['PK result'], { type: 'application/zip' });

/** A chosen file whose writable records what it was given and how it ended. */
function chosenFile(failWrite?: Error) {
  // One list takes every call in the order it happens, so a test can compare the whole sequence at
  // once. A test may push its own entries too, as the picker test does.
  const log: string[] = [];
  const handle = {
    createWritable: async () => ({
      write: async (data: unknown) => {
        log.push(`write ${data instanceof Blob ? `blob of ${data.size}` : typeof data}`);
        // The entry is logged before the throw, so a failed write still shows in the log and what
        // follows it can be checked.
        if (failWrite) throw failWrite;
      },
      close: async () => void log.push('close'),
      abort: async () => void log.push('abort'),
    }),
  } as unknown as FileSystemFileHandle;
  return { handle, log };
}

describe('saving a file on the web', () => {
  it('without a save picker, downloads the Blob under its name and lets go of its address only later', async () => {
    // Only setTimeout is faked. Promises keep running by themselves, so the save can be awaited
    // while the release of the address waits for the clock to be moved.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    const created = vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:result-1');
    const revoked = vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => undefined);
    const clicks: { href: string; download: string; inPage: boolean }[] = [];
    // The link is taken out of the page right after the click, so its address, name and presence
    // have to be recorded during the click. A plain function is needed here: an arrow function
    // would not receive the link as `this`.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicks.push({ href: this.href, download: this.download, inPage: document.body.contains(this) });
    });
    const saver = new WebFileSaver(window, { usePicker: false });
    expect(await saver.save('result-S-1024-20260615-094012.zip', 'application/zip', async () => blob)).toBe('downloaded');
    expect(created).toHaveBeenCalledWith(blob);
    expect(clicks).toEqual([{ href: 'blob:result-1', download: 'result-S-1024-20260615-094012.zip', inPage: true }]);
    expect(document.querySelectorAll('a')).toHaveLength(0);
    // The browser reads the file after the click: the address must outlive it.
    vi.advanceTimersByTime(DOWNLOAD_URL_LIFETIME_MS - 1);
    expect(revoked).not.toHaveBeenCalled();
    // With a lifetime of 60,000 ms, the address is still held at 59,999 and let go on this last
    // millisecond.
    vi.advanceTimersByTime(1);
    expect(revoked).toHaveBeenCalledWith('blob:result-1');
  });

  it('with a save picker, asks for the place before making the file, then writes the Blob whole', async () => {
    const { handle, log } = chosenFile();
    // The picker writes into the same log as the chosen file, which is what lets one comparison
    // prove the order across both.
    const picker = vi.fn<SavePicker>(async (options) => {
      log.push(`picker ${options.suggestedName} ${JSON.stringify(options.types)}`);
      return handle;
    });
    const saver = new WebFileSaver(window, { picker });
    const outcome = await saver.save('result-S-1024.zip', 'application/zip', async () => {
      log.push('made');
      return blob;
    });
    expect(outcome).toBe('saved');
    // The accepted extension is cut from the end of the suggested name, so "result-S-1024.zip"
    // gives ".zip" under the given type. "made" standing after the picker shows that the contents
    // are not asked for until a place is chosen.
    expect(log).toEqual(['picker result-S-1024.zip [{"accept":{"application/zip":[".zip"]}}]', 'made', `write blob of ${blob.size}`, 'close']);
  });

  it('answers "cancelled" when the person closes the picker, without making the file', async () => {
    const contents = vi.fn(async () => blob);
    const saver = new WebFileSaver(window, {
      picker: async () => {
        // The error's name decides the outcome: AbortError becomes "cancelled", while other names
        // are thrown on to the caller.
        throw new DOMException('The user aborted a request.', 'AbortError');
      },
    });
    expect(await saver.save('result.zip', 'application/zip', contents)).toBe('cancelled');
    expect(contents).not.toHaveBeenCalled();
  });

  it('abandons a chosen file whose writing fails, and says why', async () => {
    const { handle, log } = chosenFile(new DOMException('No space left', 'QuotaExceededError'));
    const saver = new WebFileSaver(window, { picker: async () => handle });
    await expect(saver.save('result.zip', 'application/zip', async () => blob)).rejects.toThrow('No space left');
    // No "close" may appear: closing would commit the unfinished file, while abort discards what
    // was written. The write's own error still reaches the caller after the abort.
    expect(log).toEqual([`write blob of ${blob.size}`, 'abort']);
  });

  it('passes on a picker that refuses for another reason than the person', async () => {
    const saver = new WebFileSaver(window, {
      picker: async () => {
        throw new DOMException('Must be handling a user gesture to show a file picker.', 'SecurityError');
      },
    });
    await expect(saver.save('result.zip', 'application/zip', async () => blob)).rejects.toThrow('user gesture');
  });
});

describe('file names, alike for the web and the fake', () => {
  // Covers the empty name, the two directory names, both kinds of slash and the NUL character. The
  // expected message quotes the name through JSON.stringify, so a backslash or NUL appears escaped
  // there.
  it.each(['', '.', '..', 'a/b.zip', 'a\\b.zip', 'a\0.zip'])('refuses %j', async (name) => {
    for (const saver of [new WebFileSaver(window, { usePicker: false }), new FakeFileSaver()]) {
      await expect(saver.save(name, 'application/zip', async () => blob)).rejects.toThrow(`Not a file name to save under: ${JSON.stringify(name)}`);
    }
  });
});

describe('the fake', () => {
  it('keeps what is saved and refuses a second save while one is open', async () => {
    const saver = new FakeFileSaver();
    let release!: (b: Blob) => void;
    // The contents stay pending until `release` is called, which holds the first save open while
    // the second is tried. `release` is set only once the saver calls this function, so that must
    // happen before the blob is handed over below.
    const first = saver.save('a.zip', 'application/zip', () => new Promise<Blob>((resolve) => (release = resolve)));
    await expect(saver.save('b.zip', 'application/zip', async () => blob)).rejects.toThrow('A file is being saved already');
    release(blob);
    expect(await first).toBe('downloaded');
    expect(saver.saved.map((f) => [f.name, f.type, new TextDecoder().decode(f.bytes)])).toEqual([['a.zip', 'application/zip', 'PK result']]);
  });
});
