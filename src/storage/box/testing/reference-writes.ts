// One fixed sequence of writes and the box file it must produce, byte for byte, on every binding
// of the box directory (Node files, OPFS in the storage Worker, memory).

import type { BoxStore } from '../box-store';
import { textList } from '../codec';

export const REFERENCE_BOX = 'Reference';

export async function runReferenceWrites(store: BoxStore): Promise<void> {
  const box = await store.openBox(REFERENCE_BOX);
  await box.add({
    slug: 'de-avond',
    title: 'De avond',
    genres: textList(['roman', 'klassiek']),
    author: { id: 'a1', name: 'Gerard' },
    duration: 3600000,
    rating: 4.5,
    localCover: null,
    tags: ['x', null],
    done: false,
  });
  await box.addAll(['downloads', '2024-05']);
  await box.put('note', 'tekst-sleutel');
  await box.putAt(1, 'boxes');
  await box.deleteAt(2);
  // Enough overwrites of one record to compact, then more writes on the compacted file.
  const counter = await box.add({ progress: -1 });
  for (let i = 0; i < 61; i++) await box.put(counter, { progress: i });
  await box.add(new Uint8Array([1, 2, 255]));
  await store.closeBox(REFERENCE_BOX);
}

export const REFERENCE_BOX_FILE = 'reference.hive';

/** The bytes of the Node binding after `runReferenceWrites`, checked in so other bindings are held to them. */
export const REFERENCE_BOX_HEX = [
  'f000000000000000000b090000000404000000736c7567040800000064652d61766f6e6404050000007469746c650408',
  '00000044652061766f6e64040600000067656e726573090200000005000000726f6d616e080000006b6c61737369656b',
  '0406000000617574686f720b02000000040200000069640402000000613104040000006e616d65040600000047657261',
  '726404080000006475726174696f6e010000000040774b410406000000726174696e67020000000000001240040a0000',
  '006c6f63616c436f766572000404000000746167730a02000000040100000078000404000000646f6e650300114d7723',
  '1700000000010000000405000000626f7865739938d4562800000000030000000b01000000040800000070726f677265',
  '7373010000000000004d406278d6082000000001046e6f7465040d00000074656b73742d736c657574656c27f12e9728',
  '00000000030000000b01000000040800000070726f6772657373010000000000804d40e263e3e9280000000003000000',
  '0b01000000040800000070726f6772657373010000000000004e40a12bfb2315000000000400000005030000000102ff',
  'f24ce84e',
].join('');

export function hex(bytes: Uint8Array): string {
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}
