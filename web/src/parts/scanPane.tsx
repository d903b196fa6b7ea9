// The scan pane: the own card's QR symbol above a camera finder that reads the other phone's
// code. Each decoded text goes to the controller, which decides (ignore, dial or alert). A code
// in a pasted or dropped picture, or a chosen file, is read the same way.
import { useEffect, useRef, useState } from 'react';
import type { QrMatrix } from '../../../src/invites/qr.js';
import { UI_TEXTS } from '../../../src/app/viewState.js';
import { ConnectionQr } from './qr.js';
import { GettingReady, Spinner } from './common.js';

type CameraState = 'checking' | 'ready' | 'denied' | 'unavailable';

/** How often the finder looks at a frame. */
const SCAN_EVERY_MS = 200;

type Decoder = (typeof import('jsqr'))['default'];

// The QR reader loads with the first scan pane, not with the app.
let decoder: Decoder | null = null;
let decoderLoading: Promise<Decoder> | null = null;

function loadDecoder(): Promise<Decoder> {
  decoderLoading ??= import('jsqr').then(
    (m) => (decoder = m.default),
    (err: unknown) => {
      decoderLoading = null;
      throw err;
    },
  );
  return decoderLoading;
}

function decodeImageData(jsQR: Decoder, data: ImageData): string | null {
  const code = jsQR(data.data, data.width, data.height, { inversionAttempts: 'attemptBoth' });
  return code ? code.data : null;
}

export async function decodeImageFile(file: Blob): Promise<string | null> {
  const jsQR = await loadDecoder();
  const bitmap = await createImageBitmap(file);
  const canvas = document.createElement('canvas');
  canvas.width = bitmap.width;
  canvas.height = bitmap.height;
  const ctx = canvas.getContext('2d');
  if (!ctx) return null;
  ctx.drawImage(bitmap, 0, 0);
  bitmap.close();
  return decodeImageData(jsQR, ctx.getImageData(0, 0, canvas.width, canvas.height));
}

export function ScanPane({
  qr,
  offline,
  gettingReady,
  onRead,
}: {
  qr: QrMatrix | null;
  offline: boolean;
  /** "Getting ready… 4 s" in place of the QR code until the own invitation can be reached. */
  gettingReady: string | null;
  onRead: (text: string) => void;
}) {
  const [camera, setCamera] = useState<CameraState>('checking');
  const video = useRef<HTMLVideoElement>(null);
  const fileInput = useRef<HTMLInputElement>(null);
  const stream = useRef<MediaStream | null>(null);
  const lastRead = useRef<string | null>(null);
  const onReadNow = useRef(onRead);
  onReadNow.current = onRead;
  const read = (text: string | null) => {
    // The camera sees the same code many times a second; the controller hears it once per run.
    if (text === null || text === lastRead.current) return;
    lastRead.current = text;
    onReadNow.current(text);
  };

  useEffect(() => {
    let gone = false;
    let timer: number | undefined;
    const canvas = document.createElement('canvas');
    const start = async () => {
      void loadDecoder().catch(() => {});
      if (!navigator.mediaDevices?.getUserMedia) {
        setCamera('unavailable');
        return;
      }
      let got: MediaStream;
      try {
        got = await navigator.mediaDevices.getUserMedia({ video: { facingMode: 'environment' }, audio: false });
      } catch (err) {
        if (gone) return;
        const name = err instanceof DOMException ? err.name : '';
        setCamera(name === 'NotAllowedError' || name === 'SecurityError' ? 'denied' : 'unavailable');
        return;
      }
      if (gone) {
        // An answer that arrives after the pane has gone is dropped.
        got.getTracks().forEach((t) => t.stop());
        return;
      }
      stream.current = got;
      setCamera('ready');
      got.getVideoTracks()[0]?.addEventListener('ended', () => !gone && setCamera('unavailable'));
      timer = window.setInterval(() => {
        const v = video.current;
        if (!v || v.readyState < 2 || v.videoWidth === 0 || decoder === null) return;
        canvas.width = v.videoWidth;
        canvas.height = v.videoHeight;
        const ctx = canvas.getContext('2d', { willReadFrequently: true });
        if (!ctx) return;
        ctx.drawImage(v, 0, 0);
        read(decodeImageData(decoder, ctx.getImageData(0, 0, canvas.width, canvas.height)));
      }, SCAN_EVERY_MS);
    };
    void start();
    return () => {
      gone = true;
      window.clearInterval(timer);
      stream.current?.getTracks().forEach((t) => t.stop());
      stream.current = null;
    };
    // The pane asks once each time it is shown.
  }, []);

  useEffect(() => {
    if (camera === 'ready' && video.current && stream.current) video.current.srcObject = stream.current;
  }, [camera]);

  const readFile = async (file: File | undefined | null) => {
    if (!file || !file.type.startsWith('image/')) return;
    try {
      const text = await decodeImageFile(file);
      if (text !== null) {
        lastRead.current = null;
        read(text);
      }
    } catch {
      // A picture the browser cannot open holds no code.
    }
  };

  return (
    <div
      className="scan-pane"
      onPaste={(e) => void readFile([...e.clipboardData.files].find((f) => f.type.startsWith('image/')))}
      onDragOver={(e) => e.preventDefault()}
      onDrop={(e) => {
        e.preventDefault();
        void readFile(e.dataTransfer.files[0]);
      }}
    >
      {gettingReady !== null ? <GettingReady label={gettingReady} /> : qr && <ConnectionQr matrix={qr} />}
      {offline && <p className="scan-offline">{UI_TEXTS.CONNECT_SCAN_OFFLINE}</p>}
      <p>{UI_TEXTS.CONNECT_SCAN_BODY}</p>
      <p className="scan-or">{UI_TEXTS.CONNECT_SCAN_OR}</p>
      <p>{UI_TEXTS.CONNECT_SCAN_FINDER}</p>
      {camera === 'checking' && <Spinner label="Checking camera" />}
      {camera === 'ready' && (
        <video ref={video} className="finder" autoPlay muted playsInline aria-label="Camera finder" />
      )}
      {camera === 'denied' && <p className="camera-note">{UI_TEXTS.CONNECT_CAMERA_DENIED}</p>}
      {camera === 'unavailable' && <p className="camera-note">{UI_TEXTS.CONNECT_CAMERA_UNAVAILABLE}</p>}
      <button type="button" className="btn btn-plain file-pick" onClick={() => fileInput.current?.click()}>
        Read a code from a picture
      </button>
      <input
        ref={fileInput}
        type="file"
        accept="image/*"
        hidden
        onChange={(e) => {
          void readFile(e.target.files?.[0]);
          // The same picture chosen again is read again.
          e.target.value = '';
        }}
      />
    </div>
  );
}
