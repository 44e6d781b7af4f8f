import EmblaCarousel, { type EmblaCarouselType } from "embla-carousel";
import { useEffect, useRef } from "preact/hooks";
import type { Scope } from "./scope";
import "./carousel.css";

export interface Slide {
  src: string;
  /** "" for a decorative picture. */
  alt: string;
}

interface Props {
  slides: Slide[];
  /** Dies with the screen: the autoplay timer runs on it. */
  scope: Scope;
  /** Order of the pictures: "rtl" lays them out right to left, so they travel the other way. */
  direction?: "ltr" | "rtl";
  /** Time between advances; the countdown starts again after each touch. */
  interval?: number;
  /** How long one advance takes, in ms; the carousel's default speed when left out. */
  speedMs?: number;
  /** The picture shown first. */
  start?: number;
  class?: string;
}

// Embla moves towards its target with a damped spring integrated in fixed 1/60 s steps: each
// step adds (distance left) / duration to the velocity and multiplies it by a friction of
// 0.68. Its `duration` option is therefore a stiffness, not a time. We find the duration
// whose advance arrives (within 1 % of the distance) after the wanted time. Below 19 the
// spring overshoots, so 19 (an advance of about 450 ms) is the fastest we ask for; the
// default 25 arrives after about 700 ms.
const STEP_MS = 1000 / 60;
const FRICTION = 0.68;
const FASTEST = 19;

function arrivalMs(duration: number): number {
  let x = 0;
  let v = 0;
  for (let step = 1; step < 2000; step++) {
    v = (v + (1 - x) / duration) * FRICTION;
    x += v;
    if (1 - x < 0.01) return step * STEP_MS;
  }
  return 2000 * STEP_MS;
}

/** Embla's `duration` for an advance that takes about `ms` milliseconds. */
export function emblaDuration(ms: number): number {
  let lo = FASTEST;
  let hi = 200;
  if (arrivalMs(lo) >= ms) return lo;
  while (hi - lo > 0.05) {
    const mid = (lo + hi) / 2;
    if (arrivalMs(mid) < ms) lo = mid;
    else hi = mid;
  }
  return Math.round(hi * 10) / 10;
}

const reducedMotion = () =>
  typeof window.matchMedia === "function" && window.matchMedia("(prefers-reduced-motion: reduce)").matches;

/**
 * A looping picture carousel that advances by itself every `interval` ms and pauses while it
 * is touched (or has keyboard focus). 10 px between pictures, no position dots.
 */
export function Carousel({ slides, scope, direction = "ltr", interval = 2000, speedMs, start = 0, class: cls }: Props) {
  const viewport = useRef<HTMLDivElement>(null);

  useEffect(() => {
    const root = viewport.current;
    if (!root) return;
    const api: EmblaCarouselType = EmblaCarousel(root, {
      loop: true,
      direction,
      align: "center",
      startIndex: start,
      ...(speedMs === undefined ? {} : { duration: emblaDuration(speedMs) }),
    });
    let held = false;
    let cancel = () => {};
    const arm = () => {
      cancel();
      if (held) return;
      cancel = scope.after(interval, () => {
        api.scrollNext(reducedMotion());
        arm();
      });
    };
    const hold = () => {
      held = true;
      cancel();
    };
    const release = () => {
      if (!held) return;
      held = false;
      arm();
    };
    const listeners: [string, () => void][] = [
      ["pointerdown", hold],
      ["pointerup", release],
      ["pointercancel", release],
      ["pointerleave", release],
      ["focusin", hold],
      ["focusout", release],
    ];
    for (const [type, fn] of listeners) root.addEventListener(type, fn);
    arm();
    const stop = () => {
      cancel();
      for (const [type, fn] of listeners) root.removeEventListener(type, fn);
      api.destroy();
    };
    scope.onDispose(stop);
    return stop;
  }, [scope, direction, interval, speedMs, start]);

  return (
    <div class={`carousel${cls ? ` ${cls}` : ""}`} dir={direction}>
      <div class="carousel-viewport" ref={viewport}>
        <div class="carousel-track">
          {slides.map((slide, i) => (
            <div class="carousel-slide" key={`${i}-${slide.src}`}>
              <img src={slide.src} alt={slide.alt} draggable={false} />
            </div>
          ))}
        </div>
      </div>
    </div>
  );
}
