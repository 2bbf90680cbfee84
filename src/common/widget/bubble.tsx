import { useEffect, useRef } from 'preact/hooks';
import { useOnScreen } from '../utils/page_state';

/** One bubble of the sign-in page's background. */
export interface BobbleBean {
  postion: { x: number; y: number };
  /** White with this alpha, 10 to 199 of 255. */
  alpha: number;
  speed: number;
  theta: number;
  radius: number;
}

export const MAX_RADIUS = 100;
export const MAX_SPEED = 0.5;
export const MAX_THETA = 2 * Math.PI;
export const BUBBLE_COUNT = 20;
/** The animation starts this long after the background is shown. */
export const START_DELAY_MS = 200;

export function makeBubbles(random: () => number, count = BUBBLE_COUNT): BobbleBean[] {
  return Array.from({ length: count }, () => ({
    postion: { x: -1, y: -1 },
    alpha: 10 + Math.floor(random() * 190),
    speed: random() * MAX_SPEED,
    theta: random() * MAX_THETA,
    radius: random() * MAX_RADIUS,
  }));
}

/**
 * Moves every bubble one fixed step (per frame, not per unit of time). A bubble outside the
 * area on one axis jumps to a random place on that axis; the other axis goes on as before.
 */
export function stepBubbles(bubbles: BobbleBean[], width: number, height: number, random: () => number): void {
  for (const b of bubbles) {
    const p = b.postion;
    p.x = p.x < 0 || p.x > width ? random() * width : p.x + b.speed * Math.cos(b.theta);
    p.y = p.y < 0 || p.y > height ? random() * height : p.y + b.speed * Math.sin(b.theta);
  }
}

/** CustomMyPainter: one frame of the bubbles on a canvas. */
export function paintBubbles(ctx: CanvasRenderingContext2D, bubbles: BobbleBean[], width: number, height: number, random: () => number): void {
  stepBubbles(bubbles, width, height, random);
  ctx.clearRect(0, 0, width, height);
  for (const b of bubbles) {
    ctx.fillStyle = `rgba(255,255,255,${b.alpha / 255})`;
    ctx.beginPath();
    ctx.arc(b.postion.x, b.postion.y, b.radius, 0, MAX_THETA);
    ctx.fill();
  }
}

/**
 * A small seeded generator (mulberry32). The bubbles seed it with the current time, so each
 * opening of the page draws a different pattern while a test can replay one.
 */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * The full-size bubble animation. It draws on animation frames only while its page is on screen
 * (the browser shows it and no page lies over it) and stops for good when the component goes away.
 */
export function BubbleWidget() {
  const canvas = useRef<HTMLCanvasElement>(null);
  const onScreen = useOnScreen();
  const field = useRef<{ random: () => number; bubbles: BobbleBean[] }>();
  useEffect(() => {
    const el = canvas.current;
    const ctx = el?.getContext('2d');
    if (!el || !ctx || !onScreen) return;
    if (!field.current) {
      const random = seededRandom(Math.floor(performance.timeOrigin * 1000 + performance.now() * 1000));
      field.current = { random, bubbles: makeBubbles(random) };
    }
    const { random, bubbles } = field.current;
    let frame = 0;
    const resize = () => {
      const ratio = window.devicePixelRatio || 1;
      el.width = Math.round(el.clientWidth * ratio);
      el.height = Math.round(el.clientHeight * ratio);
      ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
    };
    const tick = () => {
      paintBubbles(ctx, bubbles, el.clientWidth, el.clientHeight, random);
      frame = requestAnimationFrame(tick);
    };
    resize();
    const timer = setTimeout(() => (frame = requestAnimationFrame(tick)), START_DELAY_MS);
    const observer = typeof ResizeObserver === 'undefined' ? undefined : new ResizeObserver(resize);
    observer?.observe(el);
    return () => {
      clearTimeout(timer);
      cancelAnimationFrame(frame);
      observer?.disconnect();
    };
  }, [onScreen]);
  return <canvas ref={canvas} class="bubbles" aria-hidden="true" />;
}
