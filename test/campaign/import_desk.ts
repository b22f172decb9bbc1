// One desk process of the import kill campaign: opens the site's real storage (SQLCipher through
// the store), then either reports what is stored ("check") or imports one large resident list
// ("import"), printing "importing" just before the import starts and "ack" once it has resolved.
// Lines go to a pipe, which Node writes synchronously, so an acknowledged import was printed
// before the kill could land.
//   import <root> <tag> <rows>: the list updates the phone of every "Base" resident to the tag and
//   adds as many "New <tag>" residents.
//   check <root>: one "state" line of what is stored.
import { ResidentCsvMapping } from '../../src/residents/resident_csv_mapping.iso';
import { importResidentsFromCsvMapped } from '../../src/residents/resident_directory';
import { openCampaignSite, say, sayWhole } from './campaign_desk';

const [mode, root, tag, rowsText] = process.argv.slice(2) as [string, string, string, string];
const MAPPING = new ResidentCsvMapping({
  hasHeader: true,
  unitColumn: 0,
  nameColumns: [1],
  phoneColumn: 2,
});

/** The list of one import: every base resident with the tag as phone, then the new residents. */
function importList(tag: string, rows: number): string {
  const lines = ['Flat,Name,Phone'];
  for (let i = 0; i < rows; i++) lines.push(`${i + 1},Base ${i},${tag}`);
  for (let i = 0; i < rows; i++) lines.push(`${rows + i + 1},New ${tag} ${i},${tag}`);
  return lines.join('\n');
}

const open = () => openCampaignSite(root, []);

if (mode === 'import' || mode === 'check') {
  try {
    const store = await open();
    if (mode === 'check') {
      await sayWhole(
        `state ${JSON.stringify({
          residents: store.residents.map((r) => [r.name, r.phone]),
          outbox: store.cloudOutbox.filter((e) => e.kind === 'resident').length,
        })}`,
      );
    } else {
      const text = importList(tag, Number(rowsText));
      say('importing');
      await importResidentsFromCsvMapped(store, text, MAPPING);
      say('ack');
    }
    store.dispose();
    await store.closed;
    process.exit(0);
  } catch (error) {
    say(`failed ${error instanceof Error ? error.message : String(error)}`);
    process.exit(2);
  }
}
