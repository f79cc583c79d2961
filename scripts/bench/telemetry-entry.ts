// Node entry of the telemetry figures: the real answer handler, fed without a socket.
import { Logger } from '../../app/src/platform/Logger';
import { DetailProviderModel } from '../../app/src/viewmodel/DetailProviderModel';

export { Logger };

/** A view model whose live start is done, with a handler that takes texts as the socket would give them. */
export function makeHandler(): {
  handle: (text: string) => void;
  notifications: () => number;
  model: DetailProviderModel;
} {
  const model = new DetailProviderModel({
    telemetry: {
      history: () => Promise.resolve({}),
      follow: () => ({ state: 'open', stop: () => {} }),
    },
    now: () => Date.now(),
  });
  let count = 0;
  model.addListener(() => {
    count++;
  });
  return { handle: (text) => model._onAnswer(text), notifications: () => count, model };
}
