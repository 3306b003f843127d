// The host's side keeps the same two names in src/host/server/install_state_events.ts; the
// browser suite of the bridge fails when they drift apart.

/** The SSE event that carries the installer's state; its id is the host's notification count. */
export const installStateEvent = 'installState';

/** On an installer operation's answer: the notification count its state belongs to. */
export const installSequenceHeader = 'x-mirvane-install-seq';
