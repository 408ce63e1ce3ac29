// The browser's services, built once at start and handed to every operation.
import { clock } from '../platform/clock.ts';
import { findFile, listSizes, removeEntry } from '../platform/files.ts';
import { connectionType } from '../platform/network.ts';
import { getSetting, setSetting } from '../platform/settings.ts';
import { upload } from '../platform/uploader.ts';
import { fileShare } from '../platform/share.ts';
import { packExport, packFolder } from '../platform/zip.ts';
import { fetchHttp } from '../server/request.ts';
import * as dialogs from '../shell/dialogs.ts';
import { log } from '../shell/log.ts';
import type { Services } from '../shell/services.ts';
import { webservice_server_base } from '../shell/state.ts';
import type { Database } from '../store/client.ts';

/**
 * `http` gets the server address as a function, not as a string: onDeviceReady builds these
 * services before it has loaded the settings and only later fills webservice_server_base from
 * them. A string read here would keep the value from before that. `s.dialogs` is the whole module,
 * so each function it exports can be called through it.
 */
export function browserServices(db: Database): Services {
  return {
    db,
    http: fetchHttp(() => webservice_server_base.value, log),
    upload,
    packer: { packFolder, packExport },
    files: { findFile, list: listSizes, remove: removeEntry },
    share: fileShare,
    dialogs,
    settings: { get: getSetting, set: setSetting },
    clock,
    connection: connectionType,
    log,
  };
}
