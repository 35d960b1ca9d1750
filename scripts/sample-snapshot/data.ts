/**
 * The word lists behind the sample snapshot: real Australian regions, towns and highways with
 * made-up businesses. Businesses, operators and people are invented; phone numbers use the
 * ranges set aside for fiction; every address and web site sits under the reserved ".example"
 * top-level domain.
 */

export type StateCode = 'NSW' | 'VIC' | 'QLD' | 'SA' | 'WA' | 'TAS' | 'NT' | 'ACT';

/**
 * A group of towns that share one region and one state. Region names are not confined to one list:
 * 'East Kimberley' is a growing region and also the region of a highway stop, and 'Katherine' is
 * both a region and the town inside it.
 */
export interface Place {
  /**
   * Compare region names whole, not by prefix: 'Central West' is in NSW while 'Central West
   * Queensland' is another region in another state.
   */
  region: string;
  /**
   * The type admits ACT, though no place or highway stop below uses it. It still needs an entry in
   * AREA_CODES, whose Record type demands one for every state code.
   */
  state: StateCode;
  /**
   * Postcodes are strings because those of the Northern Territory start with a zero: '0850' stored
   * as a number would become 850. They do not identify a town either, since Bowen and Gumlu share
   * 4805.
   */
  towns: readonly { town: string; postcode: string }[];
}

/**
 * What a farm growing this crop looks like. Regions refer to a crop by its key in CROPS and not by
 * its label, so a label can be reworded freely, while renaming a key means changing every region
 * that lists it.
 */
export interface Crop {
  /**
   * Display text that may name two products separated by a comma, as in 'Peaches, Nectarines', so
   * one label does not always mean one product.
   */
  label: string;
  /**
   * Finer than the category: apples and blueberries are both fruit_picking, but one grows in an
   * 'Orchard' and the other on a 'Berry farm'.
   */
  farmType: string;
  /**
   * A separate vocabulary from the category of JobKind. Only 'vineyard_work' occurs in both; nuts
   * are 'packing_shed' here, while the packing jobs use 'packing'.
   */
  category: string;
  /**
   * Either 'All year' or two month abbreviations joined by an en dash, not a hyphen. The range may
   * run over the new year: 'Nov–Jan' starts in November and ends in the following January, so the
   * first month can be later in the calendar than the second.
   */
  season: string;
}

/**
 * A place together with what is grown there; the crops belong to the region as a whole and not to
 * a particular town.
 */
export interface HortiRegion extends Place {
  /**
   * Keys of CROPS, typed as plain strings, so the compiler does not catch a misspelled one;
   * looking it up would give undefined at run time.
   */
  crops: readonly string[];
}

/**
 * The crops by key. Every key is listed by at least one region in HORTI_REGIONS, some by just one:
 * 'nursery' appears only in Top End and 'sweet_potato' only in Wide Bay, so dropping such a region
 * leaves its crop without a place. The Record type claims a Crop for any string, so a new region
 * must use keys that exist here.
 */
export const CROPS: Record<string, Crop> = {
  apples: { label: 'Apples', farmType: 'Orchard', category: 'fruit_picking', season: 'Feb–May' },
  pears: { label: 'Pears', farmType: 'Orchard', category: 'fruit_picking', season: 'Feb–Apr' },
  cherries: { label: 'Cherries', farmType: 'Orchard', category: 'fruit_picking', season: 'Nov–Jan' },
  stone_fruit: {
    label: 'Peaches, Nectarines',
    farmType: 'Orchard',
    category: 'fruit_picking',
    season: 'Nov–Mar',
  },
  citrus: {
    label: 'Oranges, Mandarins',
    farmType: 'Citrus grove',
    category: 'fruit_picking',
    season: 'May–Oct',
  },
  grapes: { label: 'Wine grapes', farmType: 'Vineyard', category: 'vineyard_work', season: 'Feb–Apr' },
  table_grapes: { label: 'Table grapes', farmType: 'Vineyard', category: 'vineyard_work', season: 'Dec–Apr' },
  bananas: { label: 'Bananas', farmType: 'Plantation', category: 'fruit_picking', season: 'All year' },
  mangoes: { label: 'Mangoes', farmType: 'Orchard', category: 'fruit_picking', season: 'Oct–Jan' },
  avocados: { label: 'Avocados', farmType: 'Orchard', category: 'fruit_picking', season: 'Mar–Sep' },
  blueberries: { label: 'Blueberries', farmType: 'Berry farm', category: 'fruit_picking', season: 'Jul–Jan' },
  strawberries: {
    label: 'Strawberries',
    farmType: 'Berry farm',
    category: 'fruit_picking',
    season: 'Jun–Nov',
  },
  tomatoes: {
    label: 'Tomatoes',
    farmType: 'Vegetable farm',
    category: 'vegetable_harvest',
    season: 'Jun–Nov',
  },
  capsicum: {
    label: 'Capsicum, Chilli',
    farmType: 'Vegetable farm',
    category: 'vegetable_harvest',
    season: 'May–Oct',
  },
  lettuce: {
    label: 'Lettuce, Broccoli',
    farmType: 'Vegetable farm',
    category: 'vegetable_harvest',
    season: 'Apr–Nov',
  },
  melons: {
    label: 'Watermelons, Rockmelons',
    farmType: 'Vegetable farm',
    category: 'vegetable_harvest',
    season: 'Sep–Dec',
  },
  sweet_potato: {
    label: 'Sweet potatoes',
    farmType: 'Vegetable farm',
    category: 'vegetable_harvest',
    season: 'All year',
  },
  almonds: { label: 'Almonds', farmType: 'Nut orchard', category: 'packing_shed', season: 'Feb–Apr' },
  macadamias: { label: 'Macadamias', farmType: 'Nut orchard', category: 'packing_shed', season: 'Mar–Aug' },
  cattle: { label: 'Beef cattle', farmType: 'Cattle station', category: 'livestock', season: 'Apr–Oct' },
  sheep: { label: 'Sheep, Wool', farmType: 'Sheep station', category: 'livestock', season: 'Aug–Nov' },
  nursery: { label: 'Seedlings, Flowers', farmType: 'Nursery', category: 'nursery', season: 'All year' },
};

/**
 * Growing regions in every state except ACT. Each has at least one town and one crop, so picking
 * one of either cannot come up empty; keep that when adding a region. Some have a single choice:
 * Gascoyne has one town and Barossa Valley one crop. For example, Sunraysia lists 'table_grapes',
 * which CROPS resolves to a 'Vineyard' with the season 'Dec–Apr'.
 */
export const HORTI_REGIONS: readonly HortiRegion[] = [
  {
    region: 'Sunraysia',
    state: 'VIC',
    towns: [
      { town: 'Mildura', postcode: '3500' },
      { town: 'Robinvale', postcode: '3549' },
      { town: 'Red Cliffs', postcode: '3496' },
    ],
    crops: ['table_grapes', 'citrus', 'almonds', 'grapes'],
  },
  {
    region: 'Goulburn Valley',
    state: 'VIC',
    towns: [
      { town: 'Shepparton', postcode: '3630' },
      { town: 'Cobram', postcode: '3644' },
      { town: 'Ardmona', postcode: '3629' },
    ],
    crops: ['apples', 'pears', 'stone_fruit', 'tomatoes'],
  },
  {
    region: 'Yarra Valley',
    state: 'VIC',
    towns: [
      { town: 'Healesville', postcode: '3777' },
      { town: 'Wandin North', postcode: '3139' },
    ],
    crops: ['grapes', 'cherries', 'strawberries'],
  },
  {
    region: 'Riverina',
    state: 'NSW',
    towns: [
      { town: 'Griffith', postcode: '2680' },
      { town: 'Leeton', postcode: '2705' },
      { town: 'Hillston', postcode: '2675' },
    ],
    crops: ['citrus', 'grapes', 'almonds', 'melons'],
  },
  {
    region: 'Central West',
    state: 'NSW',
    towns: [
      { town: 'Orange', postcode: '2800' },
      { town: 'Young', postcode: '2594' },
      { town: 'Batlow', postcode: '2730' },
    ],
    crops: ['apples', 'cherries', 'pears', 'sheep'],
  },
  {
    region: 'Coffs Coast',
    state: 'NSW',
    towns: [
      { town: 'Coffs Harbour', postcode: '2450' },
      { town: 'Woolgoolga', postcode: '2456' },
    ],
    crops: ['blueberries', 'bananas', 'macadamias'],
  },
  {
    region: 'Wide Bay',
    state: 'QLD',
    towns: [
      { town: 'Bundaberg', postcode: '4670' },
      { town: 'Childers', postcode: '4660' },
      { town: 'Gayndah', postcode: '4625' },
    ],
    crops: ['sweet_potato', 'macadamias', 'citrus', 'tomatoes', 'avocados'],
  },
  {
    region: 'Whitsunday',
    state: 'QLD',
    towns: [
      { town: 'Bowen', postcode: '4805' },
      { town: 'Gumlu', postcode: '4805' },
    ],
    crops: ['tomatoes', 'capsicum', 'mangoes', 'melons'],
  },
  {
    region: 'Granite Belt',
    state: 'QLD',
    towns: [
      { town: 'Stanthorpe', postcode: '4380' },
      { town: 'Applethorpe', postcode: '4378' },
    ],
    crops: ['apples', 'stone_fruit', 'lettuce', 'grapes'],
  },
  {
    region: 'Lockyer Valley',
    state: 'QLD',
    towns: [
      { town: 'Gatton', postcode: '4343' },
      { town: 'Laidley', postcode: '4341' },
    ],
    crops: ['lettuce', 'capsicum', 'melons'],
  },
  {
    region: 'Atherton Tablelands',
    state: 'QLD',
    towns: [
      { town: 'Mareeba', postcode: '4880' },
      { town: 'Atherton', postcode: '4883' },
      { town: 'Tully', postcode: '4854' },
    ],
    crops: ['bananas', 'avocados', 'mangoes', 'cattle'],
  },
  {
    region: 'Gascoyne',
    state: 'WA',
    towns: [{ town: 'Carnarvon', postcode: '6701' }],
    crops: ['bananas', 'tomatoes', 'capsicum'],
  },
  {
    region: 'South West',
    state: 'WA',
    towns: [
      { town: 'Manjimup', postcode: '6258' },
      { town: 'Margaret River', postcode: '6285' },
      { town: 'Donnybrook', postcode: '6239' },
    ],
    crops: ['apples', 'avocados', 'grapes', 'cherries'],
  },
  {
    region: 'East Kimberley',
    state: 'WA',
    towns: [{ town: 'Kununurra', postcode: '6743' }],
    crops: ['mangoes', 'melons', 'cattle'],
  },
  {
    region: 'Riverland',
    state: 'SA',
    towns: [
      { town: 'Renmark', postcode: '5341' },
      { town: 'Berri', postcode: '5343' },
      { town: 'Waikerie', postcode: '5330' },
    ],
    crops: ['citrus', 'grapes', 'almonds', 'stone_fruit'],
  },
  {
    region: 'Barossa Valley',
    state: 'SA',
    towns: [
      { town: 'Nuriootpa', postcode: '5355' },
      { town: 'Tanunda', postcode: '5352' },
    ],
    crops: ['grapes'],
  },
  {
    region: 'Adelaide Hills',
    state: 'SA',
    towns: [
      { town: 'Lenswood', postcode: '5240' },
      { town: 'Hahndorf', postcode: '5245' },
    ],
    crops: ['apples', 'cherries', 'strawberries', 'grapes'],
  },
  {
    region: 'Huon Valley',
    state: 'TAS',
    towns: [
      { town: 'Huonville', postcode: '7109' },
      { town: 'Cygnet', postcode: '7112' },
    ],
    crops: ['apples', 'cherries', 'blueberries'],
  },
  {
    region: 'Tamar Valley',
    state: 'TAS',
    towns: [
      { town: 'Exeter', postcode: '7275' },
      { town: 'Legana', postcode: '7277' },
    ],
    crops: ['grapes', 'strawberries', 'sheep'],
  },
  {
    region: 'Katherine',
    state: 'NT',
    towns: [{ town: 'Katherine', postcode: '0850' }],
    crops: ['mangoes', 'melons', 'cattle'],
  },
  {
    region: 'Top End',
    state: 'NT',
    towns: [
      { town: 'Humpty Doo', postcode: '0836' },
      { town: 'Berry Springs', postcode: '0838' },
    ],
    crops: ['mangoes', 'bananas', 'nursery'],
  },
];

/**
 * A place with mines, and the cities its fly-in fly-out workers leave from. As with crops, both
 * lists apply to the whole region.
 */
export interface MineRegion extends Place {
  /**
   * Lower-case codes such as 'iron_ore' and 'mineral_sands'. Unlike crops, they have no table of
   * labels in this module, so a misspelled code would simply stand as a new commodity.
   */
  commodities: readonly string[];
  /**
   * Departure cities may lie in another state: the Pilbara in WA lists Brisbane. One may even be a
   * town of the region itself, as Alice Springs is for Central Australia, so a departure city can
   * equal the site's own town.
   */
  fifoFrom: readonly string[];
}

/**
 * Mining regions; VIC and ACT have none, so code that goes through the states must cope with no
 * match. Bowen Basin and Hunter Valley offer only coal, and Goldfields, Hunter Valley and Far
 * North have a single departure city, but no list is empty.
 */
export const MINE_REGIONS: readonly MineRegion[] = [
  {
    region: 'Pilbara',
    state: 'WA',
    towns: [
      { town: 'Karratha', postcode: '6714' },
      { town: 'Port Hedland', postcode: '6721' },
      { town: 'Newman', postcode: '6753' },
      { town: 'Tom Price', postcode: '6751' },
    ],
    commodities: ['iron_ore', 'lithium', 'gold'],
    fifoFrom: ['Perth', 'Busselton', 'Brisbane'],
  },
  {
    region: 'Goldfields',
    state: 'WA',
    towns: [
      { town: 'Kalgoorlie', postcode: '6430' },
      { town: 'Leonora', postcode: '6438' },
      { town: 'Kambalda', postcode: '6442' },
    ],
    commodities: ['gold', 'nickel', 'lithium'],
    fifoFrom: ['Perth'],
  },
  {
    region: 'Bowen Basin',
    state: 'QLD',
    towns: [
      { town: 'Moranbah', postcode: '4744' },
      { town: 'Emerald', postcode: '4720' },
      { town: 'Dysart', postcode: '4745' },
    ],
    commodities: ['coal'],
    fifoFrom: ['Brisbane', 'Mackay', 'Cairns'],
  },
  {
    region: 'North West Queensland',
    state: 'QLD',
    towns: [
      { town: 'Mount Isa', postcode: '4825' },
      { town: 'Cloncurry', postcode: '4824' },
    ],
    commodities: ['copper', 'zinc', 'gold'],
    fifoFrom: ['Townsville', 'Brisbane'],
  },
  {
    region: 'Hunter Valley',
    state: 'NSW',
    towns: [
      { town: 'Muswellbrook', postcode: '2333' },
      { town: 'Singleton', postcode: '2330' },
    ],
    commodities: ['coal'],
    fifoFrom: ['Newcastle'],
  },
  {
    region: 'Far West',
    state: 'NSW',
    towns: [
      { town: 'Cobar', postcode: '2835' },
      { town: 'Broken Hill', postcode: '2880' },
    ],
    commodities: ['copper', 'zinc', 'gold', 'mineral_sands'],
    fifoFrom: ['Sydney', 'Adelaide'],
  },
  {
    region: 'Far North',
    state: 'SA',
    towns: [
      { town: 'Roxby Downs', postcode: '5725' },
      { town: 'Coober Pedy', postcode: '5723' },
    ],
    commodities: ['copper', 'uranium', 'opal'],
    fifoFrom: ['Adelaide'],
  },
  {
    region: 'Central Australia',
    state: 'NT',
    towns: [
      { town: 'Alice Springs', postcode: '0870' },
      { town: 'Tennant Creek', postcode: '0860' },
    ],
    commodities: ['gold', 'manganese'],
    fifoFrom: ['Darwin', 'Alice Springs', 'Brisbane'],
  },
  {
    region: 'West Coast',
    state: 'TAS',
    towns: [
      { town: 'Queenstown', postcode: '7467' },
      { town: 'Rosebery', postcode: '7470' },
    ],
    commodities: ['zinc', 'copper', 'tin'],
    fifoFrom: ['Hobart', 'Launceston'],
  },
];

/**
 * The const assertion keeps the exact strings in the type, so a union of the allowed codes can be
 * derived from the list instead of being written a second time.
 */
export const SITE_TYPES = [
  'open_cut',
  'underground',
  'processing_plant',
  'exploration_camp',
  'port_facility',
] as const;
/**
 * Roster labels are text and not pairs of numbers. The last one carries a word after the figures,
 * so splitting '5/2 residential' at the slash and converting the second half gives NaN. The
 * strings do not say whether the figures count days or weeks.
 */
export const ROSTERS = ['8/6', '2/1', '14/7', '4/3', '7/7', '5/2 residential'] as const;
/**
 * Two lists in a fixed order: leading words first, then the kind of company. One from each makes a
 * name such as 'Red Ridge Mining', and 10 times 5 gives 50 different names. Swapping the lists
 * would turn the names around without a type error for code that only joins strings.
 */
export const OPERATOR_WORDS = [
  [
    'Red Ridge',
    'Spinifex',
    'Ironbark',
    'Saltbush',
    'Blackstone',
    'Quartz Hill',
    'Mulga',
    'Gibber Plain',
    'Coolabah',
    'Desert Oak',
  ],
  ['Resources', 'Mining', 'Minerals', 'Metals', 'Exploration'],
] as const;

/**
 * A road and the stops along it. It does not extend Place because a highway has no single region
 * or state.
 */
export interface Highway {
  /**
   * The full name of the road, and the only thing that tells the entries apart; no two entries
   * share it.
   */
  highway: string;
  /**
   * Region and state are held per stop because roads cross borders: Eyre Highway starts in SA and
   * continues in WA. Take the state from the stop, since it also decides the area code.
   */
  stops: readonly { town: string; postcode: string; region: string; state: StateCode }[];
}

/**
 * Highway stops in NT, SA, WA, QLD and NSW; VIC, TAS and ACT have none. Neighbouring stops often
 * share a postcode (Eucla, Madura and Balladonia are all 6443), so only the town name separates
 * them. Some regions, such as 'Barkly' and 'Mid West', occur in neither HORTI_REGIONS nor
 * MINE_REGIONS, so a region filter built from those two lists would miss these stops.
 */
export const HIGHWAYS: readonly Highway[] = [
  {
    highway: 'Stuart Highway',
    stops: [
      { town: 'Erldunda', postcode: '0872', region: 'Central Australia', state: 'NT' },
      { town: 'Barrow Creek', postcode: '0872', region: 'Central Australia', state: 'NT' },
      { town: 'Daly Waters', postcode: '0852', region: 'Katherine', state: 'NT' },
      { town: 'Glendambo', postcode: '5710', region: 'Far North', state: 'SA' },
      { town: 'Pimba', postcode: '5720', region: 'Far North', state: 'SA' },
    ],
  },
  {
    highway: 'Eyre Highway',
    stops: [
      { town: 'Nullarbor', postcode: '5690', region: 'Eyre Peninsula', state: 'SA' },
      { town: 'Border Village', postcode: '5690', region: 'Eyre Peninsula', state: 'SA' },
      { town: 'Eucla', postcode: '6443', region: 'Goldfields', state: 'WA' },
      { town: 'Madura', postcode: '6443', region: 'Goldfields', state: 'WA' },
      { town: 'Balladonia', postcode: '6443', region: 'Goldfields', state: 'WA' },
    ],
  },
  {
    highway: 'Great Northern Highway',
    stops: [
      { town: 'Kumarina', postcode: '6642', region: 'Pilbara', state: 'WA' },
      { town: 'Sandfire', postcode: '6725', region: 'Pilbara', state: 'WA' },
      { town: 'Fitzroy Crossing', postcode: '6765', region: 'West Kimberley', state: 'WA' },
      { town: 'Halls Creek', postcode: '6770', region: 'East Kimberley', state: 'WA' },
    ],
  },
  {
    highway: 'North West Coastal Highway',
    stops: [
      { town: 'Billabong', postcode: '6532', region: 'Mid West', state: 'WA' },
      { town: 'Overlander', postcode: '6532', region: 'Mid West', state: 'WA' },
      { town: 'Nanutarra', postcode: '6751', region: 'Pilbara', state: 'WA' },
      { town: 'Minilya', postcode: '6701', region: 'Gascoyne', state: 'WA' },
    ],
  },
  {
    highway: 'Barkly Highway',
    stops: [
      { town: 'Barkly Homestead', postcode: '0862', region: 'Barkly', state: 'NT' },
      { town: 'Camooweal', postcode: '4828', region: 'North West Queensland', state: 'QLD' },
    ],
  },
  {
    highway: 'Landsborough Highway',
    stops: [
      { town: 'Barcaldine', postcode: '4725', region: 'Central West Queensland', state: 'QLD' },
      { town: 'Longreach', postcode: '4730', region: 'Central West Queensland', state: 'QLD' },
      { town: 'Winton', postcode: '4735', region: 'Central West Queensland', state: 'QLD' },
    ],
  },
  {
    highway: 'Bruce Highway',
    stops: [
      { town: 'Marlborough', postcode: '4705', region: 'Central Queensland', state: 'QLD' },
      { town: 'Sarina', postcode: '4737', region: 'Mackay', state: 'QLD' },
      { town: 'Cardwell', postcode: '4849', region: 'Cassowary Coast', state: 'QLD' },
    ],
  },
  {
    highway: 'Newell Highway',
    stops: [
      { town: 'Coonabarabran', postcode: '2357', region: 'Orana', state: 'NSW' },
      { town: 'Moree', postcode: '2400', region: 'New England North West', state: 'NSW' },
      { town: 'West Wyalong', postcode: '2671', region: 'Riverina', state: 'NSW' },
    ],
  },
  {
    highway: 'Sturt Highway',
    stops: [
      { town: 'Balranald', postcode: '2715', region: 'Riverina', state: 'NSW' },
      { town: 'Hay', postcode: '2711', region: 'Riverina', state: 'NSW' },
      { town: 'Blanchetown', postcode: '5357', region: 'Riverland', state: 'SA' },
    ],
  },
  {
    highway: 'Victoria Highway',
    stops: [
      { town: 'Timber Creek', postcode: '0852', region: 'Katherine', state: 'NT' },
      { town: 'Victoria River', postcode: '0852', region: 'Katherine', state: 'NT' },
    ],
  },
];

/**
 * Codes for the kind of stop. They share no value with SITE_TYPES, so a code shows by itself which
 * of the two lists it came from.
 */
export const ROADHOUSE_TYPES = [
  'roadhouse',
  'truck_stop',
  'outback_pub',
  'service_station',
  'roadside_motel',
] as const;

/**
 * First parts of business names. Several contain a space, as 'Sunny Creek' does, so a host name or
 * mail address made from one has to remove or replace it.
 */
export const NAME_WORDS = [
  'Hillview',
  'Riverbend',
  'Sunny Creek',
  'Red Gum',
  'Wattle Grove',
  'Kookaburra',
  'Blue Hills',
  'Sandy Flat',
  'Golden Plains',
  'Bottlebrush',
  'Stony Creek',
  'Willow Bend',
  'Magpie Hill',
  'Emu Downs',
  'Currawong',
  'Banksia',
  'Two Rivers',
  'Lone Pine',
  'Green Valley',
  'Black Swan',
  'Windmill',
  'Boundary Road',
  'Tin Shed',
  'Old Mill',
  'Sugarloaf',
  'Paddock Lane',
  'Jacaranda',
  'Silver Creek',
  'Moonlight',
  'Ironstone',
] as const;

/**
 * Family names for the invented people. 'Morgan' is also among the first names, so independent
 * picks can produce the same word twice.
 */
export const SURNAMES = [
  'Nguyen',
  'Smith',
  'Rossi',
  'Papadopoulos',
  'Kelly',
  'Singh',
  'Chen',
  'Murphy',
  'Brown',
  'Wilson',
  'Taylor',
  'Martin',
  'Costa',
  'Walsh',
  'Morgan',
  'Patel',
  'Jensen',
  'Fraser',
  'Quinn',
  'Hughes',
  'Bianchi',
  'Tran',
] as const;

/**
 * With 24 first names and 22 surnames there are 528 full names, so a large sample will repeat
 * some; a person's name is no key.
 */
export const FIRST_NAMES = [
  'Sam',
  'Alex',
  'Jo',
  'Chris',
  'Pat',
  'Lee',
  'Kim',
  'Robyn',
  'Dale',
  'Terry',
  'Jamie',
  'Morgan',
  'Casey',
  'Shane',
  'Leanne',
  'Bruce',
  'Sharon',
  'Darren',
  'Kylie',
  'Mick',
  'Tess',
  'Anh',
  'Priya',
  'Marco',
] as const;

/**
 * Second parts of farm names. Thirty name words and seven suffixes give 210 pairs, so beyond that
 * number of farms names must repeat unless something else is added. Nothing here ties a suffix to
 * a farm type: 'Station' can follow the name of an orchard unless the reader of the list prevents
 * it.
 */
export const FARM_SUFFIXES = [
  'Orchards',
  'Farms',
  'Produce',
  'Estate',
  'Growers',
  'Horticulture',
  'Station',
] as const;
/**
 * The repeated entries act as weights: the last three of the six are the same, so an even pick
 * lands on that value half the time. Removing duplicates would lower this to one in four. 'Pty
 * Ltd' and 'Pty. Ltd.' are two spellings of one form, so comparing company names exactly treats
 * them as different.
 */
export const LEGAL_FORMS = ['Pty Ltd', 'Pty. Ltd.', 'Ltd', '', '', ''] as const;

/**
 * A template for job advertisements. The lists hold alternatives to choose from, while title,
 * category, setting and blurb are fixed for the kind.
 */
export interface JobKind {
  /**
   * May contain brackets, a slash or an accented letter, as in 'Barista / Café Attendant', so it
   * needs converting before use in a file name or address.
   */
  title: string;
  /**
   * Does not determine the setting: 'hospitality' covers the camp cleaner at a mine as well as the
   * roadhouse jobs, so filter on setting to find jobs of one kind of employer.
   */
  category: string;
  /**
   * Alternatives and not a combination. The values in use are Casual, Seasonal, Full-time and
   * Contract; some kinds, such as Trades Assistant, allow just one.
   */
  employmentType: readonly string[];
  /**
   * Free text in mixed units: an hourly rate, a weekly wage with board, a yearly package or 'piece
   * rate' with no figure at all. It cannot be sorted or compared as a number without parsing, and
   * the parser must accept a missing amount.
   */
  pay: readonly string[];
  /** Where this kind of job is advertised. */
  setting: 'farm' | 'mine' | 'roadhouse';
  /**
   * Names no business or town, so the same text fits any employer of the setting; keep new ones
   * equally general.
   */
  blurb: string;
}

/**
 * Six kinds for farms, four for mines and three for roadhouses. Each setting needs at least one
 * kind, or a pick limited to that setting would find nothing. The farm kinds are not matched to
 * crops: 'Vineyard Hand' has the same setting as 'Fruit Picker', so choosing by setting alone can
 * advertise vineyard work at a cattle station.
 */
export const JOB_KINDS: readonly JobKind[] = [
  {
    title: 'Fruit Picker',
    category: 'farm_work',
    employmentType: ['Casual', 'Seasonal'],
    pay: ['piece rate', '$30.50/hr'],
    setting: 'farm',
    blurb: 'Picking and bin work in the orchard rows. Early starts, outdoor work, own transport helps.',
  },
  {
    title: 'Packhouse Worker',
    category: 'packing',
    employmentType: ['Casual', 'Seasonal'],
    pay: ['$30.50/hr', '$31.20/hr + weekend rates'],
    setting: 'farm',
    blurb: 'Grading, sorting and packing produce on the line. Shifts of 8–10 hours, training given.',
  },
  {
    title: 'Tractor Driver',
    category: 'farm_work',
    employmentType: ['Full-time', 'Seasonal'],
    pay: ['$33/hr', '$35/hr'],
    setting: 'farm',
    blurb: 'Operating tractors and implements for planting and harvest. Manual licence required.',
  },
  {
    title: 'Vineyard Hand',
    category: 'vineyard_work',
    employmentType: ['Casual', 'Seasonal'],
    pay: ['$30.50/hr', 'piece rate'],
    setting: 'farm',
    blurb: 'Pruning, wire lifting and vintage work in the vineyard.',
  },
  {
    title: 'Farm Hand',
    category: 'farm_work',
    employmentType: ['Full-time', 'Casual'],
    pay: ['$31/hr', '$900/week + board'],
    setting: 'farm',
    blurb: 'General station work: fencing, stock handling, machinery upkeep.',
  },
  {
    title: 'Forklift Driver',
    category: 'packing',
    employmentType: ['Casual', 'Full-time'],
    pay: ['$32/hr'],
    setting: 'farm',
    blurb: 'Loading trucks and moving pallets in the cool room. Forklift licence needed.',
  },
  {
    title: 'Utility Worker (FIFO)',
    category: 'mining',
    employmentType: ['Full-time', 'Contract'],
    pay: ['$45/hr', '$120k package'],
    setting: 'mine',
    blurb: 'Camp and site utility duties on a fly-in fly-out roster. Medical and drug test on hire.',
  },
  {
    title: 'Dump Truck Operator',
    category: 'mining',
    employmentType: ['Full-time', 'Contract'],
    pay: ['$55/hr', '$150k package'],
    setting: 'mine',
    blurb: 'Operating haul trucks in the pit. Trainee positions available with a White Card.',
  },
  {
    title: 'Camp Cleaner',
    category: 'hospitality',
    employmentType: ['Full-time', 'Contract'],
    pay: ['$40/hr'],
    setting: 'mine',
    blurb: 'Housekeeping in the accommodation village. Flights, meals and rooms provided on swing.',
  },
  {
    title: 'Trades Assistant',
    category: 'mining',
    employmentType: ['Contract'],
    pay: ['$48/hr'],
    setting: 'mine',
    blurb: 'Supporting fitters and electricians during shutdowns.',
  },
  {
    title: 'Kitchen Hand',
    category: 'hospitality',
    employmentType: ['Full-time', 'Casual'],
    pay: ['$29/hr + accommodation'],
    setting: 'roadhouse',
    blurb: 'Prep, dishes and the grill at a busy highway stop. Live-in room available.',
  },
  {
    title: 'All-rounder',
    category: 'hospitality',
    employmentType: ['Full-time', 'Casual'],
    pay: ['$30/hr + meals', '$850/week + board'],
    setting: 'roadhouse',
    blurb: 'Console, fuel, bar and housekeeping: a bit of everything, seven days a week.',
  },
  {
    title: 'Barista / Café Attendant',
    category: 'hospitality',
    employmentType: ['Casual'],
    pay: ['$29/hr'],
    setting: 'roadhouse',
    blurb: 'Coffee and counter service for travellers and truckies.',
  },
];

/** Phone numbers in the ranges set aside for fiction, one area code per state. */
export const AREA_CODES: Record<StateCode, string> = {
  NSW: '02',
  ACT: '02',
  VIC: '03',
  TAS: '03',
  QLD: '07',
  SA: '08',
  WA: '08',
  NT: '08',
};
