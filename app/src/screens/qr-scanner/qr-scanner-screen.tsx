/*
 * Shows the camera picture, looks for a QR code in it frame by frame, and closes the page with the
 * text found. One effect owns the camera: it opens the stream, picks the platform's detector or
 * jsQR, and runs a timed scan loop until a text is found or the effect is cleaned up. Switching
 * the camera or retrying after an error changes a dependency of that effect, which releases the
 * old stream and opens a new one. The model decides which text counts and holds the error that
 * replaces the picture.
 */
import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { cameraReverseOutline, flash, flashOutline, videocamOffOutline } from 'ionicons/icons';
import jsQR from 'jsqr';
import { useCallback, useEffect, useRef, useState } from 'react';
import { usePage } from '../../app/navigation-host.tsx';
import { useObservable } from '../../app/use-observable.ts';
import { useScreenModel } from '../../app/use-screen-model.ts';
import type { AppStrings } from '../../l10n/app-strings.ts';
import { NavBackButton } from '../../widgets/navigation-back-button.tsx';
import { QrScannerModel, scannerErrorMessage, type DetectedCode } from './qr-scanner-model.ts';
import './qr-scanner.css';

/** Longest side of the frame handed to the decoder; larger frames only cost time. */
const DECODE_SIDE = 720;
/** Pause between two decoded frames, so the page stays responsive. */
const SCAN_INTERVAL_MS = 120;

type Facing = 'environment' | 'user';

/**
 * The DOM type is widened here with torch, which is optional because not every camera reports it.
 */
interface TorchCapabilities extends MediaTrackCapabilities {
  torch?: boolean;
}

interface NativeBarcodeDetector {
  detect(source: CanvasImageSource): Promise<DetectedCode[]>;
}

/** The platform's own detector where there is one (Chrome on Android); null elsewhere. */
async function nativeDetector(): Promise<NativeBarcodeDetector | null> {
  const Ctor = (globalThis as { BarcodeDetector?: { new (o: { formats: string[] }): NativeBarcodeDetector; getSupportedFormats?: () => Promise<string[]> } })
    .BarcodeDetector;
  // Null sends the scan loop to jsQR, and so does every other way out of this function without a
  // detector.
  if (Ctor === undefined) return null;
  try {
    // A detector can exist without reading QR codes, so its formats are asked first; a missing
    // getSupportedFormats counts as an empty list.
    const formats = (await Ctor.getSupportedFormats?.()) ?? [];
    return formats.includes('qr_code') ? new Ctor({ formats: ['qr_code'] }) : null;
  } catch {
    return null;
  }
}

/** Reads one QR code with the camera; closes with its text. */
export function QrScannerScreen({ strings }: { strings: AppStrings }) {
  const page = usePage<string>();
  const model = useScreenModel(() => new QrScannerModel());
  const error = useObservable(model.error);
  const video = useRef<HTMLVideoElement>(null);
  const [facing, setFacing] = useState<Facing>('environment');
  // Counts retries; its value is not shown, but a change makes the camera effect run again.
  const [attempt, setAttempt] = useState(0);
  const [torchOn, setTorchOn] = useState(false);
  // The live video track, kept in a ref because only the torch button reads it and a change needs
  // no new render.
  const track = useRef<MediaStreamTrack | null>(null);

  // The model returns a text once at most, so the page is closed once even if more frames hold the
  // code.
  const finish = useCallback(
    (codes: DetectedCode[]) => {
      const text = model.onDetection(codes);
      if (text !== null) page?.close(text);
    },
    [model, page],
  );

  // Everything declared in here belongs to one run of the camera. The flag stopped is what the
  // async steps check after each wait, since the cleanup cannot interrupt them.
  useEffect(() => {
    let stopped = false;
    let stream: MediaStream | null = null;
    // Kept for the cleanup: by the time that runs on unmount, React has already set video.current
    // to null.
    const videoElement = video.current;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const canvas = document.createElement('canvas');
    const ctx = canvas.getContext('2d', { willReadFrequently: true });

    // One pass over the current frame. The next pass is scheduled only after this one has finished
    // decoding, so a slow decoder delays the scan instead of piling up passes.
    const scan = async (detector: NativeBarcodeDetector | null) => {
      const v = video.current;
      if (stopped || model.done || v === null || ctx === null) return;
      // Before the first frame arrives the video has no size, and reading a canvas of width 0
      // would throw. Such a pass does nothing but schedule the next.
      if (v.readyState >= 2 && v.videoWidth > 0) {
        // Scales down, never up: 1280x720 gives 720 / 1280 = 0.5625 and so 720x405, while 640x480
        // stays as it is.
        const scale = Math.min(1, DECODE_SIDE / Math.max(v.videoWidth, v.videoHeight));
        const w = Math.round(v.videoWidth * scale);
        const h = Math.round(v.videoHeight * scale);
        // Assigning a canvas size clears and resets the canvas even when the value is the same, so
        // it is done on a change only.
        if (canvas.width !== w) canvas.width = w;
        if (canvas.height !== h) canvas.height = h;
        ctx.drawImage(v, 0, 0, w, h);
        let codes: DetectedCode[] = [];
        if (detector !== null) {
          // A failed detection counts as a frame without a code, and the loop goes on.
          codes = await detector.detect(canvas).catch(() => []);
        } else {
          const found = jsQR(ctx.getImageData(0, 0, w, h).data, w, h, { inversionAttempts: 'attemptBoth' });
          if (found !== null) codes = [{ rawValue: found.data }];
        }
        // The run may have ended during detect; its late result must not close the page.
        if (stopped) return;
        if (codes.length > 0) finish(codes);
      }
      if (!stopped && !model.done) timer = setTimeout(() => void scan(detector), SCAN_INTERVAL_MS);
    };

    void (async () => {
      try {
        // Browsers leave mediaDevices out on insecure pages. The name chosen here makes
        // scannerErrorFrom report 'unsupported'.
        if (navigator.mediaDevices?.getUserMedia === undefined) throw Object.assign(new Error(''), { name: 'NotFoundError' });
        // A bare facingMode is a preference and not a demand, so a device with a single camera
        // still gets a picture.
        stream = await navigator.mediaDevices.getUserMedia({ video: { facingMode: facing, width: { ideal: 1280 }, height: { ideal: 720 } }, audio: false });
        // The permission prompt can outlast this run. The cleanup then found stream still null, so
        // the camera has to be released here or it would stay on.
        if (stopped) {
          stream.getTracks().forEach((t) => t.stop());
          return;
        }
        track.current = stream.getVideoTracks()[0] ?? null;
        // A newly opened track starts with its torch off, so the button follows.
        setTorchOn(false);
        const v = video.current;
        if (v !== null) {
          v.srcObject = stream;
          // A refused play is no camera failure: the loop keeps waiting until frames arrive.
          await v.play().catch(() => undefined);
        }
        void scan(await nativeDetector());
      } catch (e) {
        // A failure of an ended run must not cover the picture of the run that replaced it.
        if (!stopped) model.fail(e);
      }
    })();

    return () => {
      // Leaving the screen releases the camera.
      stopped = true;
      // The flag is set first, so a pass that is still waiting for its detector cannot start a new
      // timer after this one is cleared.
      if (timer !== undefined) clearTimeout(timer);
      stream?.getTracks().forEach((t) => t.stop());
      track.current = null;
      if (videoElement !== null) videoElement.srcObject = null;
    };
  }, [facing, attempt, model, finish]);

  // A camera without a torch leaves the button without effect.
  const toggleTorch = async () => {
    const t = track.current;
    if (t === null) return;
    // Some browsers have no getCapabilities; the empty object then reads as no torch.
    const caps = (t.getCapabilities?.() ?? {}) as TorchCapabilities;
    if (caps.torch !== true) return;
    const next = !torchOn;
    try {
      // The state changes only after the camera has accepted the constraint, so the icon shows
      // what the torch really does.
      await t.applyConstraints({ advanced: [{ torch: next } as MediaTrackConstraintSet] });
      setTorchOn(next);
    } catch {
      // The torch refused; it stays as it was.
    }
  };

  return (
    <IonPage data-testid="qr-scanner">
      <IonHeader>
        <IonToolbar>
          <NavBackButton label={strings.back} />
          <IonTitle>{strings.qrScannerTitle}</IonTitle>
          <IonButtons slot="end">
            <IonButton className="zenlo-icon-button" title={strings.qrToggleTorch} aria-label={strings.qrToggleTorch} onClick={() => void toggleTorch()} data-testid="qr-torch">
              <IonIcon slot="icon-only" icon={torchOn ? flash : flashOutline} />
            </IonButton>
            <IonButton
              className="zenlo-icon-button"
              title={strings.qrSwitchCamera}
              aria-label={strings.qrSwitchCamera}
              onClick={() => setFacing((f) => (f === 'environment' ? 'user' : 'environment'))}
              data-testid="qr-switch-camera"
            >
              <IonIcon slot="icon-only" icon={cameraReverseOutline} />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent scrollY={false}>
        {error === null ? (
          <div className="qr-body">
            <video ref={video} className="qr-video" muted playsInline autoPlay data-testid="qr-video" />
            <div className="qr-viewfinder" aria-hidden="true" />
            <div className="qr-hint">{strings.qrScannerHint}</div>
          </div>
        ) : (
          <div className="qr-error" data-testid="qr-error">
            <IonIcon icon={videocamOffOutline} className="qr-error-icon" aria-hidden="true" />
            <p data-testid="qr-error-text">{scannerErrorMessage(error, strings)}</p>
            <IonButton
              onClick={() => {
                // Clearing the error brings the video element back, and the new attempt number
                // reruns the effect that fills it. Either one alone would leave the screen without
                // a picture.
                model.retry();
                setAttempt((n) => n + 1);
              }}
              data-testid="qr-retry"
            >
              {strings.retry}
            </IonButton>
          </div>
        )}
      </IonContent>
    </IonPage>
  );
}
