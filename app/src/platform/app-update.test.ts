// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';

// Stand-ins for the browser's worker objects: only their state and events, which is what the
// update rule reads. The real worker is driven by the offline scenario.
class FakeWorker extends EventTarget {
  messages: unknown[] = [];
  constructor(public state: ServiceWorkerState) {
    super();
  }
  postMessage(m: unknown) {
    this.messages.push(m);
  }
  /**
   * Sets the state before dispatching, because the `statechange` listener runs synchronously
   * inside `dispatchEvent` and reads `worker.state` there.
   */
  become(state: ServiceWorkerState) {
    this.state = state;
    this.dispatchEvent(new Event('statechange'));
  }
}

class FakeRegistration extends EventTarget {
  installing: FakeWorker | null = null;
  waiting: FakeWorker | null = null;
  update = vi.fn(async () => undefined);
  /**
   * Fills `installing` first, since the `updatefound` handler reads it from the registration, not
   * from the event. `waiting` is left alone, so a test that needs it sets it by hand.
   */
  found(worker: FakeWorker) {
    this.installing = worker;
    this.dispatchEvent(new Event('updatefound'));
  }
}

class FakeContainer extends EventTarget {
  constructor(public controller: FakeWorker | null) {
    super();
  }
  switchTo(worker: FakeWorker) {
    this.controller = worker;
    this.dispatchEvent(new Event('controllerchange'));
  }
}

async function tracked(controller: FakeWorker | null, waiting: FakeWorker | null = null) {
  // The offer, the reload flag and the time of the last check live in module variables; a fresh
  // import keeps one test's state out of the next.
  vi.resetModules();
  const pwa = await import('./app-update');
  const reg = new FakeRegistration();
  reg.waiting = waiting;
  const container = new FakeContainer(controller);
  const offers = vi.fn();
  const reload = vi.fn();
  // Must come before `trackUpdates`, which announces an already waiting worker during the call
  // itself; the spy then counts that offer as a listener already in place.
  pwa.onUpdateReady(offers);
  pwa.trackUpdates(
    reg as unknown as ServiceWorkerRegistration,
    container as unknown as ServiceWorkerContainer,
    reload,
  );
  return { pwa, reg, container, offers, reload };
}

describe('new builds', () => {
  it('the first install takes the page over without an offer or a reload', async () => {
    const { reg, container, offers, reload } = await tracked(null);
    const first = new FakeWorker('installing');
    reg.found(first);
    first.become('installed');
    first.become('activated');
    // With no controller at the start, this first `controllerchange` just marks the page as
    // controlled. A second one would count as a switch to a new build.
    container.switchTo(first);
    expect(offers).not.toHaveBeenCalled();
    expect(reload).not.toHaveBeenCalled();
  });

  it.each([
    { when: 'found waiting at start', atStart: true },
    { when: 'installed while the page runs', atStart: false },
  ])('a new build $when is offered once and switched to only on the tap', async ({ atStart }) => {
    const t = await tracked(new FakeWorker('activated'), atStart ? new FakeWorker('installed') : null);
    if (!atStart) {
      const next = new FakeWorker('installing');
      t.reg.found(next);
      next.become('installed');
      // `applyUpdate` reads `reg.waiting`; left null, it would reload straight away and post no
      // message.
      t.reg.waiting = next;
    }
    expect(t.offers).toHaveBeenCalledTimes(1);
    expect(t.reload).not.toHaveBeenCalled();

    const waiting = t.reg.waiting!;
    t.pwa.applyUpdate();
    expect(waiting.messages).toEqual([{ type: 'SKIP_WAITING' }]);
    expect(t.reload).not.toHaveBeenCalled();
    t.container.switchTo(waiting);
    // The repeated switch reaches `reloadOnce` again, where the flag set by the first stops a
    // second reload.
    t.container.switchTo(waiting);
    expect(t.reload).toHaveBeenCalledTimes(1);
  });

  it('a build another tab switched to is offered here, and the tap only reloads', async () => {
    const t = await tracked(new FakeWorker('activated'));
    t.container.switchTo(new FakeWorker('activated'));
    expect(t.offers).toHaveBeenCalledTimes(1);
    expect(t.reload).not.toHaveBeenCalled();
    t.pwa.applyUpdate();
    expect(t.reload).toHaveBeenCalledTimes(1);
  });

  it('a listener that joins after the build was found hears of it at once', async () => {
    const t = await tracked(new FakeWorker('activated'), new FakeWorker('installed'));
    const late = vi.fn();
    t.pwa.onUpdateReady(late);
    expect(late).toHaveBeenCalledTimes(1);
  });

  it('asks for a new build on coming online, at most once a minute, and shrugs off a failure', async () => {
    const t = await tracked(new FakeWorker('activated'));
    t.reg.update.mockRejectedValueOnce(new TypeError('Failed to fetch'));
    window.dispatchEvent(new Event('online'));
    // Falls inside the 60,000 ms gap, so it is dropped even though the first check failed: the
    // time is recorded before `update` is awaited. Listeners left on `window` by earlier tests
    // fire too, but call their own registrations.
    window.dispatchEvent(new Event('online'));
    expect(t.reg.update).toHaveBeenCalledTimes(1);
    // Passing a time 61,000 ms ahead clears the gap without fake timers.
    await t.pwa.checkForUpdate(Date.now() + 61_000);
    expect(t.reg.update).toHaveBeenCalledTimes(2);
  });
});
