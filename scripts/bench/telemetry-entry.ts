// Node entry of the telemetry figures: the real path of a pushed text (the channel's decoding and
// routing, then the detail view model), fed without a socket.
import { Logger } from '@labwatch/app/platform/Logger';
import type { PlatformSocketOptions } from '@labwatch/app/repository/LiveTelemetry';
import { PlatformChannel } from '@labwatch/app/repository/PlatformChannel';
import { DetailProviderModel } from '@labwatch/app/viewmodel/DetailProviderModel';

export { Logger };

/**
 * A view model following a lab on a channel whose socket is open, with a handler that takes texts as
 * the socket would give them.
 */
export function makeHandler(): {
  handle: (text: string) => void;
  notifications: () => number;
  model: DetailProviderModel;
} {
  let deliver: (text: string) => void = () => {};
  const channel = new PlatformChannel({
    open: (options: PlatformSocketOptions) => {
      deliver = options.onMessage;
      options.subscribe();
      return { state: 'open', send: () => true, stop: () => {} };
    },
  });
  const model = new DetailProviderModel({
    telemetry: {
      history: () => Promise.resolve({}),
      follow: (labId, handlers) => {
        const lease = channel.followLab(labId, { onUpdate: handlers.onUpdate });
        return { state: 'open', stop: () => lease.stop() };
      },
    },
    now: () => Date.now(),
  });
  void model._getRealTimeListTemperature('bench-lab');
  let count = 0;
  model.addListener(() => {
    count++;
  });
  // The pushes carry the id the channel gave the subscription: the first one.
  return { handle: (text) => deliver(text), notifications: () => count, model };
}
