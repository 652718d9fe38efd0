import { IonContent } from '@ionic/react';
import { useMemo, useRef, useState, useSyncExternalStore, type PointerEvent as ReactPointerEvent } from 'react';
import type { ScreenProps } from '../../app/screen_props';
import { useThemeModel } from '../../app/theme_context';
import { buildSettings } from '../../config/build_settings';
import { nav } from '../../utils/navigator_util';
import { useObservable } from '../../utils/use_observable';
import { RoamingModel } from './roaming_model';
import { buttonLabel, DOT_GAP, pictureUrl, roamingSteps, STEP_COUNT, swipeVelocity } from './roaming_rules';
import { SettingsHeader } from '../settings/settings';
import { usePageVisit } from '../../widgets/page_presence';
import './roaming.css';

const TITLE = 'Роуминг';

/** Pointer start of a possible swipe. */
interface Start {
  x: number;
  y: number;
  t: number;
}

export default function RoamingInstructionWidget(_props: ScreenProps) {
  // The router reuses this page for the next opening, which starts at the first step again.
  return <RoamingGuide key={usePageVisit()} />;
}

function RoamingGuide() {
  const [model] = useState(() => new RoamingModel(() => void nav.pop()));
  const s = useSyncExternalStore(model.subscribe, model.getSnapshot);
  const dark = useObservable(useThemeModel());
  const steps = useMemo(() => roamingSteps(buildSettings().serviceNumber), []);
  const step = steps[s.step] ?? steps[0];
  const start = useRef<Start | undefined>(undefined);
  if (!step) return null;
  const picture = pictureUrl(step.picture, dark);

  const down = (e: ReactPointerEvent) => {
    start.current = { x: e.clientX, y: e.clientY, t: e.timeStamp };
  };
  const up = (e: ReactPointerEvent) => {
    const st = start.current;
    start.current = undefined;
    if (!st) return;
    const v = swipeVelocity(e.clientX - st.x, e.clientY - st.y, e.timeStamp - st.t);
    if (v !== 0) model.swipe(v);
  };

  return (
    <>
      <SettingsHeader title={TITLE} size="medium" />
      <IonContent scrollY>
        <div
          className="roaming"
          onPointerDown={down}
          onPointerUp={up}
          onPointerCancel={() => (start.current = undefined)}
        >
          <div className="roaming-dots" role="tablist" aria-label="Шаги" style={{ gap: `${DOT_GAP}px` }}>
            {Array.from({ length: STEP_COUNT }, (_, i) => (
              <button
                key={i}
                type="button"
                role="tab"
                className={`roaming-dot${i === s.step ? ' roaming-dot-current' : ''}${i < STEP_COUNT - 1 ? ' roaming-dot-joined' : ''}`}
                aria-selected={i === s.step}
                aria-label={`Шаг ${i + 1}`}
                onClick={() => model.jump(i)}
              />
            ))}
          </div>
          {/* A step without a picture has its title right under the dots. */}
          {picture && (
            <div className="roaming-picture-area">
              <button
                type="button"
                className="roaming-picture"
                aria-label="Открыть картинку во весь экран"
                onClick={() => model.openPicture(picture)}
              >
                <img src={picture} alt={step.title} draggable={false} />
              </button>
            </div>
          )}
          <h2 className="roaming-title">{step.title}</h2>
          <div className="roaming-text">
            {step.lines.map((l, i) => (
              <p key={i}>{l}</p>
            ))}
          </div>
          <div className="roaming-free" />
          <button type="button" className="roaming-button" onClick={() => model.button()}>
            {buttonLabel(s.step)}
          </button>
        </div>
      </IonContent>
      {s.zoomed && <ZoomedPicture model={model} url={s.zoomed.url} scale={s.zoomed.scale} alt={step.title} />}
    </>
  );
}

/** The picture over the whole screen: pinch, wheel or double tap zoom it, a drag moves it. */
function ZoomedPicture({ model, url, scale, alt }: { model: RoamingModel; url: string; scale: number; alt: string }) {
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  const pinch = useRef<number | undefined>(undefined);
  const [offset, setOffset] = useState({ x: 0, y: 0 });
  const spread = () => {
    const [a, b] = [...pointers.current.values()];
    return a && b ? Math.hypot(a.x - b.x, a.y - b.y) : undefined;
  };
  return (
    <div
      className="roaming-zoom"
      role="dialog"
      aria-modal="true"
      aria-label="Картинка во весь экран"
      onWheel={(e) => model.zoomBy(e.deltaY < 0 ? 1.2 : 1 / 1.2)}
      onDoubleClick={() => {
        model.zoomBy(scale > 1 ? 1 / scale : 2.5);
        setOffset({ x: 0, y: 0 });
      }}
      onPointerDown={(e) => {
        pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
        pinch.current = spread();
      }}
      onPointerMove={(e) => {
        const prev = pointers.current.get(e.pointerId);
        if (!prev) return;
        pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
        const d = spread();
        if (d !== undefined && pinch.current) {
          model.zoomBy(d / pinch.current);
          pinch.current = d;
        } else if (scale > 1) {
          setOffset((o) => ({ x: o.x + e.clientX - prev.x, y: o.y + e.clientY - prev.y }));
        }
      }}
      onPointerUp={(e) => {
        pointers.current.delete(e.pointerId);
        pinch.current = spread();
      }}
      onPointerCancel={(e) => pointers.current.delete(e.pointerId)}
    >
      <img
        src={url}
        alt={alt}
        draggable={false}
        style={{ transform: `translate(${offset.x}px, ${offset.y}px) scale(${scale})` }}
      />
      <button type="button" className="roaming-zoom-close" onClick={() => model.closePicture()}>
        Закрыть
      </button>
    </div>
  );
}
