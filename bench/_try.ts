/*
 * Runs the queue screen's benchmarks alone, printing subject then baseline, without a verdict.
 */
import { queueScreenBenchmarks } from './queue_screen';

for (const r of await queueScreenBenchmarks())
  console.log(r.name, r.subject.toFixed(1), r.baseline.toFixed(1));
