/**
 * The daemon's door to the one reader of server-sent event streams, which lives in the platform
 * package so that the desktop reads the daemon's streams with it too.
 */
export { EventFrameReader, EventFrameTooLargeError, MAX_EVENT_FRAME_CHARS, RUN_EVENT_FRAME_CHARS, parseEventFrame, readEventStream, type EventFrame } from '@morvantel/platform/event-stream';
