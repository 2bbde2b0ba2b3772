// Whether React is building components at this moment. While a component
// renders, React's hooks dispatcher is a working one; outside (commits,
// effects, events) it is absent or the one whose hooks all throw "invalid
// hook call". No public API tells this; tests use it to catch side effects
// in a build, on React's development build, which they run.
import * as React from 'react';

interface Dispatcher {
  useState?: { name: string };
}

const internals = (
  React as unknown as {
    __CLIENT_INTERNALS_DO_NOT_USE_OR_WARN_USERS_THEY_CANNOT_UPGRADE: { H: Dispatcher | null };
  }
).__CLIENT_INTERNALS_DO_NOT_USE_OR_WARN_USERS_THEY_CANNOT_UPGRADE;

export function isRendering(): boolean {
  const dispatcher = internals.H;
  return dispatcher != null && dispatcher.useState?.name !== 'throwInvalidHookError';
}
