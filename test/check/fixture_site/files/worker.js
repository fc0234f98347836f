/* global setInterval, fetch */
// A worker that keeps going: it asks for the time now and then.
setInterval(() => fetch("/files/pixel.png").catch(() => undefined), 200);
