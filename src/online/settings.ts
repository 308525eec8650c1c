// The three settings fixed in the built application, read from the environment at build time.
// Nothing here can be changed on the device. The application reads them once at start-up and
// hands them, with the device's services, to whatever talks to the school.

import { platform, type Platform } from '../platform';
import { DEFAULT_EXAM_SERVER_URL } from './server_address';

export interface Settings {
  /** Scheme and host of the examination server; each request goes to it followed by its path. */
  serverBaseAddress: string;
  /** The shared request key, sent as "secret_key" with every request. */
  secretKey: string;
  /** The school's web address, offered on the completion screen. */
  schoolWebAddress: string;
}

/** The settings the application was built with. */
export function builtSettings(): Settings {
  const env = import.meta.env as {
    VITE_EXAM_SERVER_URL?: string;
    VITE_EXAM_SECRET_KEY?: string;
    VITE_SCHOOL_WEB_ADDRESS?: string;
  };
  return {
    serverBaseAddress: env.VITE_EXAM_SERVER_URL || DEFAULT_EXAM_SERVER_URL,
    secretKey: env.VITE_EXAM_SECRET_KEY || 'kopel904!&',
    schoolWebAddress: env.VITE_SCHOOL_WEB_ADDRESS || 'https://school.example.org',
  };
}

/** The address of one of the server's paths ("/home/loginStudent"). */
export function serverAddress(settings: Pick<Settings, 'serverBaseAddress'>, path: string): string {
  return settings.serverBaseAddress.replace(/\/+$/, '') + path;
}

/** What one run of the application reaches the world through: the device's services and its settings. */
export interface Services {
  platform: Platform;
  settings: Settings;
}

/** The settings as this copy of the module first read them. */
const pageSettings = builtSettings();

/** The page's services as installed, with the settings it was built with. */
export function defaultServices(): Services {
  return { platform, settings: pageSettings };
}
