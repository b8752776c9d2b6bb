/** The daemon's door to the one timer ceiling, which lives in the platform package so that the desktop holds its timers to it too. */
export { clampTimerDelay, MAX_TIMER_DELAY_MS } from '@morvantel/platform/timer-delay';
