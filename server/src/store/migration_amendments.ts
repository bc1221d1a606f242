/**
 * The numbered migrations rewritten after their release, each with the checksum it was released
 * with and the one it has now. The migrations 002 to 009 each made or restated the sign-in's SQL
 * functions; those now stand once in `functions/`, and the migrations were rewritten to keep
 * only their tables, indexes and data, which do exactly what they did. A database of an earlier
 * release recorded the released checksums.
 *
 * An applied migration is accepted when its file has the checksum recorded for it, or when the
 * recorded one and the file's are one pair below: only that rewrite of that file, so an edit by
 * mistake to any migration, amended or not, is still refused. The recorded checksum is left as it
 * is, so an instance of the earlier release that starts again during an upgrade still finds the
 * checksums it knows. A migration amended again lists each checksum it had against its newest.
 */
export interface MigrationAmendment {
  version: string;
  /** SHA-256 of the file as it was released. */
  released: string;
  /** SHA-256 of the file as it is now. */
  amended: string;
}

export const migrationAmendments: readonly MigrationAmendment[] = [
  {
    version: '002',
    released: 'd36b8e6ef3d55f3dafdba597d8b2f48f8290e1f25f47a479a1561740a2b8eeb7',
    amended: '0e9975b25e9d4414312d2231918972a55851c49845ec110614edd6627163498a',
  },
  {
    version: '004',
    released: '847f167b410bebf38020fcd6061d2a9918b02d2252ee5a16571005317af9b538',
    amended: '44c33e684f631ca32032ecff3cdeef1d83009b5e71d4aa7448371592a0b3bc94',
  },
  {
    version: '005',
    released: 'cdb734f9902d5c1e48f915eea616b9daf4462e17ef820a82ab6426a77babcc19',
    amended: '21b8ac329475c8cddce0acf4c0fd541c1dc4dd1eac5b2b7a418e32d9620fb1d1',
  },
  {
    version: '006',
    released: '58b61c77d4c19a2d3ae478d097c73cfbbc4acf0f3005e862c47c94b9258410cb',
    amended: '03718e302351b8394511dbe4f3e36e8bd57da9963ac786000d2936a3c49f6e79',
  },
  {
    version: '007',
    released: '68808cbf0bce884b0a0d008f48b2e58e07516a7f8c6df8118b1db3380bf6f7df',
    amended: '35074f1497c764b616259426a3a01187db3c2bb6f950041543975c873c651b94',
  },
  {
    version: '008',
    released: '8023ec8fcd4dd6add71accd1c90d2f9cc69bd418f38e3c5bd9063055f2a01622',
    amended: '53dc2928b4ecebfb3648e97ed868b61b019c71ceea447a3d6ee8239d9c1f62b0',
  },
  {
    version: '009',
    released: '4c988fb20e46e22a8c770b1a3e04d5ad4f7352120cb9d8f0895282e35615d411',
    amended: '9550a985be2b201c420a0f40e37eec7ca201b3ee4b04453817b57f03afb3c1ac',
  },
];

/**
 * The functions the numbered migrations made before they moved to `functions/`: on a database
 * of an earlier release these are the runner's to drop before it makes them from the files.
 */
export const functionsMigrationsMade: readonly string[] = [
  'app_now',
  'minute_of',
  'throttle_lock',
  'reserve_sign_in',
  'finish_sign_in',
  'address_carry',
  'is_known_address',
  'lock_given_back',
  'give_back_sign_in',
  'refusal_addresses_a_minute',
  'count_refusals',
];
