// The LCD texts a board shows, as functions of its uptime in seconds. Smooth curves keep them
// bounded and plausible while still changing every few seconds.

type LcdLine = (seconds: number) => string;

const pad = (n: number): string => String(n).padStart(2, '0');

function uptime(seconds: number): string {
  const s = Math.floor(seconds);
  return `Uptime ${pad(Math.floor(s / 3600))}:${pad(Math.floor(s / 60) % 60)}:${pad(s % 60)}`;
}

const LINES: readonly LcdLine[] = [
  uptime,
  s => `Temp ${(23.4 + 1.5 * Math.sin(s / 40)).toFixed(1)} C`,
  s => `Humidity ${Math.round(45 + 8 * Math.sin(s / 90))} %`,
  s => `Supply ${(4.98 + 0.04 * Math.sin(s / 7)).toFixed(2)} V`,
];

export function lcdText(line: number, seconds: number): string {
  const make = LINES[line % LINES.length];
  return make(seconds);
}

export function startLcdTexts(count: number): string[] {
  return Array.from({ length: count }, (_, i) => lcdText(i, 0));
}
