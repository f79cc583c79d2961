// Node entry of the telemetry figures: the real answer handler, fed without a socket.
import { Logger } from '../../app/src/platform/Logger';
import { DetailProviderModel } from '../../app/src/viewmodel/DetailProviderModel';
import { WebSocketManager } from '../../app/src/web-rtc/WebSocketManager';

export { Logger };

/** A view model whose live start is done, with a handler that takes texts as the socket would give them. */
export function makeHandler(): {
  handle: (text: string) => void;
  notifications: () => number;
  model: DetailProviderModel;
} {
  const model = new DetailProviderModel({
    repository: { getHistoryCmdAboutTemperature: () => Promise.resolve({}) },
    readToken: () => Promise.resolve('bench'),
    telemetryUrl: () => 'ws://127.0.0.1:9/none',
    now: () => Date.now(),
  });
  const manager = new WebSocketManager(new Logger(() => {}), 'ws://127.0.0.1:9/none');
  model.telemetrySocket = manager;
  let count = 0;
  model.addListener(() => {
    count++;
  });
  const onAnswer = (
    model as unknown as { _onAnswer: (m: WebSocketManager, s: number, t: string) => void }
  )._onAnswer.bind(model);
  return { handle: (text) => onAnswer(manager, 0, text), notifications: () => count, model };
}
