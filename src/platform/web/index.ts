import { WebBackButton } from './back_button';
import { WebDirectoryService } from './directory';
import { WebDurableStore } from './durable_store';
import { fetchedOnce } from '../../later_code';
import { installPlatform } from '../index';
import { WebLifecycle } from './lifecycle';
import { createWebMethodChannels } from '../method_channel';
import { OpfsFileSystem } from './opfs_files';
import { WebPermissions } from './permissions';
import { WebToastService } from './toast';
import { xhrUpload } from './upload';
import { IndexedDbOutboxStore } from './outbox';
import { WebNetwork } from './network';
import { WebFileSaver } from './save_file';

/**
 * Installs the browser implementations of the device services, all but the recorder, which only the
 * question screens reach: its code comes with `loadWebRecorder`.
 */
export function installWebPlatform(): void {
  installPlatform({
    toast: new WebToastService(document),
    permissions: new WebPermissions(),
    directories: new WebDirectoryService(),
    files: new OpfsFileSystem(),
    channels: createWebMethodChannels(),
    lifecycle: new WebLifecycle(document),
    backButton: new WebBackButton(),
    durable: new WebDurableStore(),
    fetch: (...args) => globalThis.fetch(...args),
    upload: xhrUpload,
    outbox: new IndexedDbOutboxStore(),
    network: new WebNetwork(),
    saveFile: new WebFileSaver(),
  });
}

/** Fetches the recorder's code, after the first screen's, and installs it; a failed fetch is asked again on the next call. */
export const loadWebRecorder = fetchedOnce(async () => {
  const { WebAudioRecorderService } = await import('../recorder/web_recorder');
  installPlatform({ recorder: new WebAudioRecorderService() });
});
