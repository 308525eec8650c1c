// The three settings fixed in the built application, read from the environment at build time.
// Nothing here can be changed on the device.

import { DEFAULT_EXAM_SERVER_URL } from './server_address';

const env = import.meta.env as {
  VITE_EXAM_SERVER_URL?: string;
  VITE_EXAM_SECRET_KEY?: string;
  VITE_SCHOOL_WEB_ADDRESS?: string;
};

/** Scheme and host of the examination server; each request goes to it followed by its path. */
export const serverBaseAddress: string = env.VITE_EXAM_SERVER_URL || DEFAULT_EXAM_SERVER_URL;

/** The shared request key, sent as "secret_key" with every request. */
export const secretKey: string = env.VITE_EXAM_SECRET_KEY || 'kopel904!&';

/** The school's web address, offered on the completion screen. */
export const schoolWebAddress: string = env.VITE_SCHOOL_WEB_ADDRESS || 'https://school.example.org';

/** The address of one of the server's paths ("/home/loginStudent"). */
export function serverAddress(path: string): string {
  return serverBaseAddress.replace(/\/+$/, '') + path;
}
