/**
 * Long searches run here a step at a time, between the event loop's turns: each turn gives them
 * at most `turnMs` together, then lets the loop read sockets and answer everything else. A cheap
 * request therefore waits for one turn at most, however many long searches are under way.
 */
export interface TimeSlices {
  /** Runs `step` (a few hundred microseconds of work; true when finished) until it is done. */
  run(step: () => boolean): Promise<void>;
  /** Tasks under way or waiting. */
  readonly pending: number;
}

interface Task {
  step: () => boolean;
  done: () => void;
  fail: (err: unknown) => void;
}

export function timeSlices(turnMs: number): TimeSlices {
  const tasks: Task[] = [];
  let scheduled = false;
  const turn = () => {
    scheduled = false;
    const end = performance.now() + turnMs;
    // Round robin: every task gets steps in turn, so a long one does not hold back short ones.
    do {
      const task = tasks.shift();
      if (task === undefined) break;
      let finished: boolean;
      try {
        finished = task.step();
      } catch (err) {
        task.fail(err);
        continue;
      }
      if (finished) task.done();
      else tasks.push(task);
    } while (tasks.length > 0 && performance.now() < end);
    schedule();
  };
  const schedule = () => {
    if (scheduled || tasks.length === 0) return;
    scheduled = true;
    setImmediate(turn);
  };
  return {
    run(step) {
      return new Promise<void>((done, fail) => {
        tasks.push({ step, done, fail });
        schedule();
      });
    },
    get pending() {
      return tasks.length;
    },
  };
}
