import { WebBackButton } from './back_button';
import { WebDirectoryService } from './directory';
import { WebDurableStore } from './durable_store';
import { installPlatform } from '../index';
import { WebLifecycle } from './lifecycle';
import { createWebMethodChannels } from '../method_channel';
import { OpfsFileSystem } from './opfs_files';
import { WebPermissions } from './permissions';
import { WebAudioRecorderService } from '../recorder/web_recorder';
import { WebToastService } from './toast';
import { xhrUpload } from './upload';
import { IndexedDbOutboxStore } from './outbox';
import { WebNetwork } from './network';
import { WebFileSaver } from './save_file';

/** Installs the browser implementations of the device services. */
export function installWebPlatform(): void {
  installPlatform({
    toast: new WebToastService(document),
    permissions: new WebPermissions(),
    directories: new WebDirectoryService(),
    files: new OpfsFileSystem(),
    recorder: new WebAudioRecorderService(),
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
