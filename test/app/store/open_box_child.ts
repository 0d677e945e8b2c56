import { BoxStore } from '../../../src/app/store/box_store.ts';

// Run as a second process by the lock tests: tries to open box "settings" in the home folder
// given as its argument and prints what happened. With "keep" as second argument it leaves the
// box open and simply ends.

const store = new BoxStore(process.argv[2]);
try {
  const box = await store.open_box('settings');
  process.stdout.write(`opened ${box.length}\n`);
  if (process.argv[3] !== 'keep') await box.close();
} catch (error) {
  process.stdout.write(`refused: ${(error as Error).message}\n`);
  process.exitCode = 3;
}
