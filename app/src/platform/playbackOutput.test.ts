import { describe, expect, it } from 'vitest';
import { keptElement } from './playbackOutput.ts';

/**
 * A media element as the browser runs one: `play()` and `pause()` flip `paused` at once and
 * fire their event a task later; `system` pauses or plays it as the browser does by itself.
 */
class SpecElement extends EventTarget {
  paused = true;
  fired: string[] = [];
  play(): Promise<void> {
    if (this.paused) {
      this.paused = false;
      this.#fire('play');
    }
    return Promise.resolve();
  }
  pause(): void {
    if (this.paused) return;
    this.paused = true;
    this.#fire('pause');
  }
  system(change: 'pause' | 'play'): void {
    if (change === 'pause') this.pause();
    else void this.play();
  }
  #fire(type: string) {
    setTimeout(() => {
      this.fired.push(type);
      this.dispatchEvent(new Event(type));
    }, 0);
  }
}

/** Lets the queued events and what they cause run, turn by turn. */
async function turns(n = 20) {
  for (let i = 0; i < n; i++) await new Promise((r) => setTimeout(r, 0));
}

/** The kept element, with a track that follows the system's changes as the application's does. */
function setUp() {
  const el = new SpecElement();
  const kept = keptElement(() => el as unknown as HTMLAudioElement);
  const told: string[] = [];
  kept.onSystemChange((change) => {
    told.push(change);
    kept.keep(change === 'play');
  });
  return { el, kept, told };
}

describe('the element kept beside the track', () => {
  it('a press that plays and pauses it at once is not taken for the system, and the page comes to rest', async () => {
    const { el, kept, told } = setUp();
    kept.keep(true);
    kept.keep(false);
    await turns();
    expect(told).toEqual([]);
    expect(el.fired).toEqual(['play', 'pause']);
    expect(el.paused).toBe(true);
  });

  it.each([
    {
      title: 'the system pauses it while the track plays',
      act: async ({ el, kept }: ReturnType<typeof setUp>) => {
        kept.keep(true);
        await turns(2);
        el.system('pause');
      },
      told: ['pause'],
      paused: true,
    },
    {
      title: 'the system plays it while the track is paused (a headset button)',
      act: async ({ el, kept }: ReturnType<typeof setUp>) => {
        kept.keep(true);
        kept.keep(false);
        await turns(2);
        el.system('play');
      },
      told: ['play'],
      paused: false,
    },
    {
      title: 'the page plays and pauses it in turn',
      act: async ({ kept }: ReturnType<typeof setUp>) => {
        kept.keep(true);
        await turns(2);
        kept.keep(false);
        kept.keep(true);
      },
      told: [],
      paused: false,
    },
    {
      title: 'a gesture unlocks it, twice',
      act: async ({ kept }: ReturnType<typeof setUp>) => {
        kept.unlock();
        kept.unlock();
      },
      told: [],
      paused: true,
    },
    {
      title: 'a gesture while the track plays leaves it playing',
      act: async ({ kept }: ReturnType<typeof setUp>) => {
        kept.keep(true);
        kept.unlock();
      },
      told: [],
      paused: false,
    },
  ])('$title: told $told', async ({ act, told, paused }) => {
    const setup = setUp();
    await act(setup);
    await turns();
    expect(setup.told).toEqual(told);
    expect(setup.el.paused).toBe(paused);
    // Nothing goes on firing once the changes are told.
    const fired = setup.el.fired.length;
    await turns();
    expect(setup.el.fired).toHaveLength(fired);
  });

  it('is made when first played, not by a pause before', () => {
    let made = 0;
    const kept = keptElement(() => {
      made++;
      return new SpecElement() as unknown as HTMLAudioElement;
    });
    kept.keep(false);
    expect(made).toBe(0);
    kept.keep(true);
    kept.keep(true);
    expect(made).toBe(1);
  });
});
