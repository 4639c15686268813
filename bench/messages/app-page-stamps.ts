/**
 * What the message benchmark puts into the app's page, through the screen page's DevTools session
 * (never into the app's bundle): a wrapper around the host's entry `corvaneHostReceive` that stamps
 * each `webView.message` event of the benchmark with the page's clock right after the app has
 * handled it (the app's handler runs inside the call), and the bare relay's receiver, which stamps
 * each text it is handed the same way. The stamps stay in the page: the benchmark waits for a
 * count with one pending call and reads them back in bulk once a round is over, so that measuring
 * adds nothing to either road but a clock read and an array push per message.
 */
export const appPageStamps = `(() => {
  const now = () => performance.timeOrigin + performance.now();
  // Per road: a stamp, then the text it came with.
  const arrivals = { app: [], bare: [] };
  const waiting = [];
  const settle = (road) => {
    for (const wait of [...waiting]) {
      if (wait.road !== road || arrivals[road].length < 2 * wait.count) continue;
      waiting.splice(waiting.indexOf(wait), 1);
      wait.resolve(true);
    }
  };
  const arrived = (road, at, text) => {
    arrivals[road].push(at, text);
    if (waiting.length > 0) settle(road);
  };
  const receive = window.corvaneHostReceive;
  if (typeof receive !== 'function') throw new Error('The app has no corvaneHostReceive');
  window.corvaneHostReceive = (text) => {
    receive(text);
    const at = now();
    // The benchmark's page messages only: they carry the page's stamp, and no other text does.
    if (text.includes('"webView.message"') && text.includes('sentAt')) arrived('app', at, text);
  };
  window.benchBareReceive = (text) => arrived('bare', now(), text);
  window.benchNow = now;
  // True once count messages of the road have arrived, false if they have not within limitMs.
  window.benchArrived = (road, count, limitMs) => new Promise((resolve) => {
    const wait = { road, count, resolve };
    waiting.push(wait);
    settle(road);
    setTimeout(() => {
      if (!waiting.includes(wait)) return;
      waiting.splice(waiting.indexOf(wait), 1);
      resolve(false);
    }, limitMs);
  });
  // The road's arrivals so far, as { seq, sentAt, at }, forgotten here.
  window.benchTake = (road) => {
    const taken = arrivals[road].splice(0);
    const messages = [];
    for (let index = 0; index < taken.length; index += 2) {
      const text = taken[index + 1];
      const { seq, sentAt } = JSON.parse(road === 'app' ? JSON.parse(text).params.message : text);
      messages.push({ seq, sentAt, at: taken[index] });
    }
    return messages;
  };
})()`;
