// The settings dialog's "Устройства": microphone with its noise suppression, gate and level meter,
// speakers, camera with a test, the automatic headset switch, and the network check.
import { useEffect, useRef, useState } from 'react';
import { Switch } from '../../core/settings/Switch';
import { captureMic, stopStream } from '../mic/capture';
import { startMicChain } from '../mic/chain';
import { GateControls } from '../mic/GateControls';
import { NoiseSelector } from '../mic/NoiseSelector';
import { saveNoiseMode } from '../mic/settings';
import type { LevelReport } from '../mic/types';
import { useMicSettings } from '../mic/use-mic-settings';
import { NetworkCheck } from '../network-check';
import { autoDeviceOn, chooseDevice, chosenDevice, type DeviceKind, setAutoDevice } from './choices';
import { DevicePicker } from './DevicePicker';
import { errorReason, mediaDevicesAvailable, useDeviceList } from './device-list';
import { deviceOptions, FALLBACK_NAME, hasLabels } from './options';
import './devices.css';

/**
 * An empty id or "default" leaves the pick to the runtime; any other id is required exactly, so a
 * camera that is gone makes the capture fail instead of opening a different one. For "c1" the
 * video part is { deviceId: { exact: "c1" } }.
 */
export function cameraConstraints(deviceId: string): MediaStreamConstraints {
  return { video: deviceId && deviceId !== 'default' ? { deviceId: { exact: deviceId } } : true, audio: false };
}

/**
 * Opens a capture only to bring up the permission prompt. Refusals are swallowed here, so the
 * refresh chained to it in DevicesSection runs whatever the user answered.
 */
async function grantAccess(): Promise<void> {
  let stream: MediaStream | null = null;
  try {
    stream = await navigator.mediaDevices.getUserMedia({ audio: true, video: true });
  } catch {
    // The joint request fails as a whole when there is no camera or it is refused, so the
    // microphone is then asked for alone.
    try {
      stream = await navigator.mediaDevices.getUserMedia({ audio: true });
    } catch {
      // Refused: the list keeps its fallback names.
    }
  }
  // The capture itself is not used, and its tracks would keep the devices busy. After two refusals
  // this passes null.
  stopStream(stream);
}

/**
 * The check sits in a component of its own, so the hooks of DevicesSection, which need
 * navigator.mediaDevices, run only where it exists.
 */
export function DevicesTab() {
  if (!mediaDevicesAvailable())
    return (
      <p className="zt-settings-hint">
        Доступ к устройствам недоступен.
        <br />
        Приложение должно быть открыто через HTTPS или localhost.
      </p>
    );
  return <DevicesSection />;
}

/**
 * Holds the screen's copy of the stored choices and runs the microphone test for as long as it is
 * mounted. Levels from the test go through `report` to GateControls; the microphone and camera
 * tests share one error line.
 */
function DevicesSection() {
  const { devices, refresh } = useDeviceList();
  const settings = useMicSettings();
  const [error, setError] = useState('');
  const [chosen, setChosen] = useState(() => ({
    audioinput: chosenDevice('audioinput'),
    audiooutput: chosenDevice('audiooutput'),
    videoinput: chosenDevice('videoinput'),
  }));
  const [auto, setAuto] = useState(autoDeviceOn);
  const [report, setReport] = useState<LevelReport | null>(null);
  // The effect below depends on this flag, not on the mode: a change between two modes other than
  // "browser" leaves it false and the capture running.
  const browserNs = settings.ns === 'browser';

  // The microphone test: restarted for another microphone, or when the runtime's own suppression flips.
  const nsRef = useRef(settings.ns);
  // Updated on each render, so the effect reads the newest mode without having it as a dependency.
  nsRef.current = settings.ns;
  useEffect(() => {
    let stopped = false;
    let stream: MediaStream | null = null;
    let stopChain: (() => void) | null = null;
    // An effect must return its cleanup, not a promise, hence the inner async function. The
    // cleanup can run during either await, so `stopped` is looked at after both.
    (async () => {
      try {
        stream = await captureMic(chosen.audioinput, browserNs ? 'browser' : nsRef.current, false);
      } catch (e) {
        // A run already replaced by a newer one must not put its failure over the newer one's
        // state.
        if (!stopped) {
          setError(`Нет доступа к микрофону: ${errorReason(e)}`);
          refresh();
        }
        return;
      }
      // The cleanup ran while the capture was pending and found `stream` still null, so this run
      // has to stop it itself.
      if (stopped) return stopStream(stream);
      // Labels can become readable once a capture is granted, which also removes the access
      // request above the fields.
      refresh();
      const track = stream.getAudioTracks()[0];
      const chain = track ? await startMicChain(track) : null;
      // By now the cleanup has seen the stream but not the chain, because `stopChain` is set only
      // below; without this the chain would go on with no owner.
      if (stopped) {
        chain?.stop();
        return stopStream(stream);
      }
      if (chain) {
        chain.onLevel(setReport);
        stopChain = () => chain.stop();
      }
      setError('');
    })();
    return () => {
      stopped = true;
      stopChain?.();
      stopStream(stream);
      // Clears the meter, so the last level of the previous microphone does not stay while the
      // next one starts.
      setReport(null);
    };
  }, [chosen.audioinput, browserNs, refresh]);

  // Stores the id and mirrors it in state. For "audioinput" the new state also changes the
  // effect's dependency, which restarts the microphone test on the chosen device; the other kinds
  // only render again.
  const choose = (kind: DeviceKind) => (id: string) => {
    chooseDevice(kind, id);
    setChosen((c) => ({ ...c, [kind]: id }));
  };

  return (
    <div className="zt-devices">
      {error ? (
        <p className="zt-devices-error" role="alert">
          {error}
        </p>
      ) : null}
      {!hasLabels(devices) ? (
        <div className="zt-devices-access">
          <span>Устройства не видны — нужно разрешить доступ к микрофону и камере.</span>
          <button type="button" className="zt-settings-primary" onClick={() => grantAccess().then(refresh)}>
            Разрешить доступ
          </button>
        </div>
      ) : null}
      <div className="zt-devices-field">
        <div className="zt-devices-label">Микрофон</div>
        <DevicePicker
          label="Микрофон"
          options={deviceOptions(devices, 'audioinput', FALLBACK_NAME.audioinput)}
          chosen={chosen.audioinput}
          onChoose={choose('audioinput')}
        />
      </div>
      <div className="zt-devices-field">
        <div className="zt-devices-label">Шумоподавление</div>
        <NoiseSelector mode={settings.ns} onChoose={saveNoiseMode} hint />
      </div>
      <GateControls gate={settings} report={report} />
      <div className="zt-devices-field">
        <div className="zt-devices-label">Динамики / наушники</div>
        <DevicePicker
          label="Динамики / наушники"
          options={deviceOptions(devices, 'audiooutput', FALLBACK_NAME.audiooutput)}
          chosen={chosen.audiooutput}
          onChoose={choose('audiooutput')}
        />
      </div>
      <div className="zt-devices-field">
        <div className="zt-devices-label">Камера</div>
        <DevicePicker
          label="Камера"
          options={deviceOptions(devices, 'videoinput', FALLBACK_NAME.videoinput)}
          chosen={chosen.videoinput}
          onChoose={choose('videoinput')}
        />
        <CameraTest deviceId={chosen.videoinput} onError={setError} />
      </div>
      <div className="zt-settings-row">
        <div className="zt-settings-row-text">
          <div className="zt-settings-row-title">Переключаться на подключённую гарнитуру</div>
          <div className="zt-settings-hint">
            Вставили наушники посреди звонка — звук и микрофон переходят на них сами
          </div>
        </div>
        <Switch
          checked={auto}
          onChange={() => {
            // Both calls take the same `auto` of this render, so the stored value and the switch
            // stay equal.
            setAutoDevice(!auto);
            setAuto(!auto);
          }}
          label="Автопереключение устройств"
        />
      </div>
      <NetworkCheck />
    </div>
  );
}

/**
 * Shows a button while `stream` is null and the preview otherwise. The component owns the stream
 * and stops it on the stop button, on replacement and on unmount. `deviceId` is read when the test
 * is started.
 */
function CameraTest({ deviceId, onError }: { deviceId: string; onError: (text: string) => void }) {
  const [stream, setStream] = useState<MediaStream | null>(null);
  const video = useRef<HTMLVideoElement>(null);
  const current = useRef<MediaStream | null>(null);
  // The unmount cleanup below is created once, when `stream` is null; through this ref it reaches
  // the stream of the last render.
  current.current = stream;

  useEffect(() => () => stopStream(current.current), []);
  useEffect(() => {
    if (!stream) return;
    // Attached a moment after the capture, once the preview element is in the page.
    const timer = setTimeout(() => {
      // A MediaStream cannot be written as an HTML attribute, so it is set as a property of the
      // element.
      if (video.current) video.current.srcObject = stream;
    }, 50);
    return () => clearTimeout(timer);
  }, [stream]);

  const start = async () => {
    try {
      const captured = await navigator.mediaDevices.getUserMedia(cameraConstraints(deviceId));
      // Done only after the new capture succeeded: a failed one goes to the catch and leaves the
      // held stream alone.
      stopStream(current.current);
      setStream(captured);
    } catch (e) {
      onError(`Нет доступа к камере: ${errorReason(e)}`);
    }
  };
  const stop = () => {
    stopStream(stream);
    setStream(null);
  };

  if (!stream)
    return (
      <button type="button" className="zt-devices-button" onClick={start}>
        Проверить камеру
      </button>
    );
  return (
    <div className="zt-devices-camera">
      <video ref={video} className="zt-devices-preview" autoPlay muted playsInline />
      <button type="button" className="zt-devices-button" onClick={stop}>
        Стоп
      </button>
    </div>
  );
}
