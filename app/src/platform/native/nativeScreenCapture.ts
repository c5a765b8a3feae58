import { registerPlugin } from '@capacitor/core';

/** The app's own plug-in (MainActivity registers ScreenCapturePlugin): draws the web view into a PNG. */
export interface ScreenCapturePlugin {
  capture(): Promise<{ base64: string; width: number; height: number }>;
}

export const ScreenCapture = registerPlugin<ScreenCapturePlugin>('ScreenCapture');

export function bytesOfBase64(base64: string): Uint8Array {
  const bin = atob(base64);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

export async function captureWebView(plugin: ScreenCapturePlugin = ScreenCapture): Promise<Uint8Array | null> {
  try {
    const { base64 } = await plugin.capture();
    return base64 ? bytesOfBase64(base64) : null;
  } catch (err) {
    // Feedback still goes out, without the picture.
    console.info(`Screen capture failed: ${String(err)}`);
    return null;
  }
}
