// Metrics of a cluster, whichever worker the scrape reaches: the worker asks the primary, which gathers
// the metrics of every worker (prom-client's AggregatorRegistry, over the cluster's IPC channel), adds
// them up and answers; the worker sends that text.
import cluster, { type Worker } from 'node:cluster';
import { AggregatorRegistry, type Registry } from 'prom-client';

const request = 'tavo:metrics-request';
const answer = 'tavo:metrics-answer';
const answerMs = 8000;

interface MetricsRequest {
  type: typeof request;
  id: number;
}

interface MetricsAnswer {
  type: typeof answer;
  id: number;
  text?: string;
  error?: string;
}

function isMessage<T extends { type: string }>(message: unknown, type: T['type']): message is T {
  return typeof message === 'object' && message !== null && (message as { type?: unknown }).type === type;
}

/** In the primary: answers the workers' requests with the metrics of all of them. */
export function serveClusterMetrics(): void {
  const aggregator = new AggregatorRegistry();
  cluster.on('message', (worker: Worker, message: unknown) => {
    if (!isMessage<MetricsRequest>(message, request)) return;
    aggregator.clusterMetrics().then(
      (text) => worker.send({ type: answer, id: message.id, text } satisfies MetricsAnswer),
      (error: unknown) =>
        worker.send({ type: answer, id: message.id, error: String(error) } satisfies MetricsAnswer),
    );
  });
}

let nextId = 0;

/** In a worker: offers `registry` to the primary's gathering, and answers the cluster's metrics text. */
export function clusterMetricsText(registry: Registry): () => Promise<string> {
  AggregatorRegistry.setRegistries([registry]);
  // Making one sets up the worker's answers to the primary's gathering.
  new AggregatorRegistry();
  return () =>
    new Promise((resolve, reject) => {
      nextId += 1;
      const id = nextId;
      const timer = setTimeout(() => {
        process.off('message', onMessage);
        reject(new Error('the primary did not answer with the metrics'));
      }, answerMs);
      const onMessage = (message: unknown) => {
        if (!isMessage<MetricsAnswer>(message, answer) || message.id !== id) return;
        clearTimeout(timer);
        process.off('message', onMessage);
        if (message.text === undefined) reject(new Error(message.error ?? 'no metrics'));
        else resolve(message.text);
      };
      process.on('message', onMessage);
      process.send?.({ type: request, id } satisfies MetricsRequest);
    });
}
