import type { Page } from './AppServices.ts';
import type { Order } from './Model/Order.ts';
import { readSettings, type Settings } from './settings.ts';

/** One ARGB colour of 32 bits. */
export type Argb = number;

/** A primary colour with the table of shades the theme derives its variants from. */
export interface Swatch {
  readonly primary: Argb;
  readonly shades: ReadonlyMap<number, Argb>;
}

const SHADE_KEYS = [50, 100, 200, 300, 400, 500, 600, 700, 800, 900];

function buildShades(): ReadonlyMap<number, Argb> {
  // Opacities 0.1 … 1.0 of rgb(136, 14, 79); the alpha is truncated, so 0.1 gives 0x19, not 0x1A.
  return new Map(SHADE_KEYS.map((key, i) => [key, ((Math.floor(((i + 1) / 10) * 255) << 24) | 0x880e4f) >>> 0]));
}

let color: ReadonlyMap<number, Argb> | undefined;
let colorCustom: Swatch | undefined;

/** The app-wide values. They live only while the app runs; what the phone keeps is kept by `KeptShift`. */
export const Global = {
  get color(): ReadonlyMap<number, Argb> {
    return (color ??= buildShades());
  },
  get colorCustom(): Swatch {
    return (colorCustom ??= { primary: 0xffa97b50, shades: Global.color });
  },
  /** The signed-in rider's objectId (never the passcode). */
  userId: undefined as string | undefined,
  /** The order the rider picked on the order list; the same object the list holds. */
  selectedOrder: undefined as Order | undefined,
};

/**
 * The settings this build was made with. Each is named on its own, so the bundle holds these values and no other
 * build variable (handing over `import.meta.env` whole would take in every VITE_* variable of the build).
 */
export const settings: Settings = readSettings({
  VITE_PARSE_APPLICATION_ID: import.meta.env.VITE_PARSE_APPLICATION_ID,
  VITE_PARSE_MASTER_KEY: import.meta.env.VITE_PARSE_MASTER_KEY,
  VITE_PARSE_SERVER_URL: import.meta.env.VITE_PARSE_SERVER_URL,
  VITE_PARSE_DEBUG: import.meta.env.VITE_PARSE_DEBUG,
  VITE_PLACES_API_KEY: import.meta.env.VITE_PLACES_API_KEY,
  VITE_ORDER_ASSIGNEE_CODE: import.meta.env.VITE_ORDER_ASSIGNEE_CODE,
  VITE_BACKEND_MODE: import.meta.env.VITE_BACKEND_MODE,
  VITE_KEEP_ON_PHONE: import.meta.env.VITE_KEEP_ON_PHONE,
  VITE_CUSTOMER_NAME_FIELD: import.meta.env.VITE_CUSTOMER_NAME_FIELD,
  VITE_CUSTOMER_PHONE_FIELD: import.meta.env.VITE_CUSTOMER_PHONE_FIELD,
});

/** CSS form of an ARGB colour. */
export function cssColor(argb: Argb): string {
  const alpha = (argb >>> 24) & 0xff;
  const rgb = [(argb >>> 16) & 0xff, (argb >>> 8) & 0xff, argb & 0xff].join(', ');
  return alpha === 0xff ? `rgb(${rgb})` : `rgba(${rgb}, ${(alpha / 255).toFixed(3)})`;
}

type ToastSink = (text: string, page?: Page) => void;
let toastSink: ToastSink = () => {};

/** Called once by the toast host that MyApp renders. */
export function setToastSink(sink: ToastSink): void {
  toastSink = sink;
}

/** A short message at the bottom of the screen, after those already waiting; returns at once. */
export function showToast(text: string, page?: Page): void {
  toastSink(text, page);
}
