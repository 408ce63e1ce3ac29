// Application-wide state shared by the screens, alive for the life of the page.
import { signal } from '@preact/signals';

export const appversion = '3.0.21';

/** The server base address; every request address is this followed by an endpoint. */
export const webservice_server_base = signal('');
/** The device's UUID as the platform reports it. */
export const serialdevice = signal('');

// The current-block fields through which screens hand a block to one another ('' = none).
export const idbloco = signal('');
export const guid = signal('');
export const pfbloco = signal('');

/** Which of the two views of the main page shows. */
export const loginVisible = signal(false);
/** False until start-up has chosen between the two views, so neither flashes before. */
export const startDecided = signal(false);

/** The user label of the main top bar: the user icon and a text. */
export const userLabel = signal<{ icon: boolean; text: string }>({ icon: false, text: '' });
