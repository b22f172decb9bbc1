// Device features the app process asks of the UI: share sheet, save-document dialog, URL
// launcher and clipboard, as a browser provides them.
import type { DeviceRequest } from '../bridge/protocol';

function download(bytes: Uint8Array, fileName: string, mimeType: string): void {
  const blob = new Blob([bytes.slice().buffer], { type: mimeType });
  const url = URL.createObjectURL(blob);
  const a = document.createElement('a');
  a.href = url;
  a.download = fileName;
  a.rel = 'noopener';
  document.body.append(a);
  a.click();
  a.remove();
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

interface SavePickerWindow {
  showSaveFilePicker?: (options: { suggestedName: string }) => Promise<{
    createWritable(): Promise<{ write(data: Blob): Promise<void>; close(): Promise<void> }>;
  }>;
}

let clipboardTimer: ReturnType<typeof setTimeout> | undefined;

export async function handleDeviceRequest(request: DeviceRequest): Promise<unknown> {
  switch (request.kind) {
    case 'share': {
      const file = new File([request.bytes.slice().buffer], request.fileName, { type: request.mimeType });
      // The subject is the share's title: a message body would carry it into the text sent.
      const data: ShareData = { files: [file], ...(request.title ? { title: request.title } : {}) };
      if (navigator.canShare?.(data)) {
        await navigator.share(data);
        return true;
      }
      // No share sheet here: the file goes to the downloads, and the caller is told so.
      download(request.bytes, request.fileName, request.mimeType);
      return 'downloaded';
    }
    case 'saveDocument': {
      const picker = (window as unknown as SavePickerWindow).showSaveFilePicker;
      if (picker) {
        try {
          const handle = await picker({ suggestedName: request.fileName });
          const writable = await handle.createWritable();
          await writable.write(new Blob([request.bytes.slice().buffer], { type: request.mimeType }));
          await writable.close();
          return true;
        } catch (error) {
          if (error instanceof DOMException && error.name === 'AbortError') return false;
          throw error;
        }
      }
      download(request.bytes, request.fileName, request.mimeType);
      return true;
    }
    case 'openUrl': {
      const url = new URL(request.url);
      if (url.protocol !== 'https:' && url.protocol !== 'http:' && url.protocol !== 'otpauth:') {
        throw new Error('Only web addresses can be opened.');
      }
      window.open(url.href, '_blank', 'noopener,noreferrer');
      return true;
    }
    case 'clipboard': {
      await navigator.clipboard.writeText(request.text);
      if (clipboardTimer) clearTimeout(clipboardTimer);
      if (request.clearAfterSeconds && request.clearAfterSeconds > 0) {
        const copied = request.text;
        clipboardTimer = setTimeout(() => {
          // Clear only what we put there; best effort.
          navigator.clipboard
            .readText()
            .then((current) => (current === copied ? navigator.clipboard.writeText('') : undefined))
            .catch(() => navigator.clipboard.writeText('').catch(() => {}));
        }, request.clearAfterSeconds * 1000);
      }
      return true;
    }
  }
}
