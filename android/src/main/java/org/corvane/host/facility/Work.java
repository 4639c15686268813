package org.corvane.host.facility;

import java.util.concurrent.Executor;
import org.corvane.host.protocol.Reply;

/** A blocking part of a method, run away from the main thread, whose value or failure is the reply. */
abstract class Work implements Runnable {
  private final Reply reply;

  Work(Reply reply) {
    this.reply = reply;
  }

  /** The method's result. */
  abstract Object result() throws Exception;

  @Override
  public final void run() {
    Object result;
    try {
      result = result();
    } catch (Exception | OutOfMemoryError failure) {
      // A body too large for memory fails its read like any other failure; the host goes on.
      reply.fail(failure);
      return;
    }
    reply.answer(result);
  }

  /** Runs the work on the executor. */
  final void start(Executor background) {
    background.execute(this);
  }
}
