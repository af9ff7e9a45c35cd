/**
 * The data-source panel and the cloud aggregation at start-up: their code arrives in chunks of
 * their own after the first screen (slots 5 and 6), and their requests never hold the page.
 */
import type { ImagerySection } from '../imagery/index.ts';
import type { Settings } from '../shell/settings.ts';
import type { DsProbe, Sources } from '../typhoon/index.ts';
import type { WatchStart } from './watchstart.ts';

/** What start-up asks of the panel and the aggregation. */
export interface SourcesStart {
  /**
   * Slot 5: builds the panel (shown only when the settings ask), then starts its refresh without
   * waiting for its requests, and its retry while a source is down.
   */
  probe(): Promise<void>;
  /** Slot 6: when an aggregation address is set, one attempt now (not waited for) and one every 5 minutes. */
  cloud(): Promise<void>;
  /** The panel once its code has arrived (tests, the test hook). */
  panel(): Promise<Sources>;
}

/** The panel and aggregation of a page with these settings, reading the other rooms' outcomes through these parts. */
export function sourcesStart(
  settings: Readonly<Settings>,
  imagery: Pick<ImagerySection, 'probeState'>,
  usr: () => DsProbe,
  watch: Pick<WatchStart, 'mergeCloud'>,
): SourcesStart {
  let loading: Promise<Sources> | null = null;

  function panel(): Promise<Sources> {
    loading ??= import('../typhoon/index.ts').then(
      (ty) => {
        const p = ty.createSources(settings, {
          others: { radar: () => imagery.probeState().radar, prec: () => imagery.probeState().prec, usr },
        });
        p.wire();
        ty.dsShow(settings.sourcesPanel);
        return p;
      },
      (e: unknown) => {
        // A chunk that did not arrive is asked for again by the next caller.
        loading = null;
        throw e;
      },
    );
    return loading;
  }

  async function probe(): Promise<void> {
    const p = await panel();
    void p.dsRefresh();
    p.dsStartRetry();
  }

  async function cloud(): Promise<void> {
    if (settings.aggUrl.trim() === '') return;
    const [services, ty] = await Promise.all([import('../services/index.ts'), import('../typhoon/index.ts')]);
    const agg = services.createCloudAgg(settings, {
      ty: (tracks, list) => ty.tyMergeCloud(tracks, list),
      emb: (sys) => watch.mergeCloud(sys),
      ds: (part) => {
        panel().then(
          (p) => p.dsMergeCloud(part),
          () => {
            // Without the panel's code there is nothing to merge the rows into.
          },
        );
      },
    });
    void agg.cloudLoad();
    agg.startTimer();
  }

  return { probe, cloud, panel };
}
