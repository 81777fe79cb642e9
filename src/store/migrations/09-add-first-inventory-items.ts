/*
 * Puts four starting items into InventoryItem. On the way up each seedItems entry becomes a row,
 * and on the way down the same list finds those rows again by remoteId.
 */
import type { Migration } from './types';

/**
 * Ties an item to the assay names given: cartridge(['Xpert MTB-RIF Ultra']) yields quantity 1,
 * select 'cartridge' and that one name in cartridgeTypes.
 */
const cartridge = (cartridgeTypes: string[]) => ({
  enabled: true,
  quantity: 1,
  select: 'cartridge',
  cartridgeTypes,
});
const any = { enabled: true, quantity: 1, select: 'any' };

/**
 * A remoteId changed here would leave the row already inserted under the old one behind on a
 * rollback.
 */
export const seedItems = [
  {
    name: 'Xpert® MTB/RIF Assay G4',
    image: '60ed2090-2206-47b6-af02-67b28bbce8ff-item.jpeg',
    unit: 'cartridges',
    remoteId: '62d6bc052ae7ef78f7d10968',
    autoConsumption: cartridge([
      // The instrument has logged this assay name with an end-of-block control character in it.
      'Xpert MTB-RIF \u0017A0',
      'Xpert MTB-RIF AsH',
      'Xpert MTB-RIF AssaH',
      'Xpert MTB-RIF Assay G4',
    ]),
  },
  {
    name: 'Xpert® MTB/RIF Ultra',
    image: '62e05524-5609-41f9-8aab-f4fc4a602e56-item.jpeg',
    unit: 'cartridges',
    remoteId: '62d6bb7a2ae7ef78f7d10930',
    autoConsumption: cartridge(['Xpert MTB-RIF Ultra']),
  },
  {
    name: 'Xpert® MTB/XDR',
    image: '81a70998-c570-49b7-9f13-264065cca3eb-item.jpeg',
    unit: 'pieces',
    remoteId: '63625f1733e93d8e81cbdb78',
    autoConsumption: any,
  },
  {
    name: 'Falcon Tube',
    image: '025f21ed-6604-4ef5-bab9-0fc7ca4c4529-item.jpeg',
    unit: 'pieces',
    remoteId: '63625c9733e93d8e81cbd244',
    autoConsumption: any,
  },
];

export default {
  name: '09-add-first-inventory-items',
  async up(db) {
    // Taken once, so createdAt and updatedAt are equal in all the seeded rows.
    const now = new Date().toISOString();
    // The nested rule goes in as JSON text, since SQLite has no object type to bind it to.
    await db
      .insertInto('InventoryItem')
      .values(
        seedItems.map((item) => ({
          ...item,
          autoConsumption: JSON.stringify(item.autoConsumption),
          createdAt: now,
          updatedAt: now,
        })),
      )
      .execute();
  },
  async down(db) {
    await db
      .deleteFrom('InventoryItem')
      .where(
        'remoteId',
        'in',
        seedItems.map((item) => item.remoteId),
      )
      .execute();
  },
} satisfies Migration;
