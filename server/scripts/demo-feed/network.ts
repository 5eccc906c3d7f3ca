/**
 * The invented demo network: a city of Nashik district with its suburbs, the towns around it and
 * one premium intercity line. Names are English with their Marathi (Devanagari) form.
 */

/** A text in English and in Marathi. */
export type Named = readonly [en: string, mr: string];

/** A bus stand, square or town that routes start from, end at or run through. */
export interface Place {
  /**
   * The full name, as for a stand: "Nashik Road Bus Stand" is the name where the label is just
   * "Nashik Road".
   */
  name: Named;
  /** Short name used in route names ("CBS - Nashik Road"). */
  label: Named;
  /**
   * Where to find the place, in English only. It may be left out, as for Wadala Naka, and is then
   * undefined.
   */
  desc?: string;
  /**
   * Decimal degrees, latitude before longitude in both helpers below. The city places lie between
   * 19.88 and 20.04 north and 73.68 and 73.86 east, so a swapped pair is easy to spot.
   */
  lat: number;
  lon: number;
  /** Outside the city: roads to it are country roads. */
  town?: boolean;
}

/**
 * Builds a place inside the city and leaves `town` unset. The label falls back to the name, so CBS
 * is "CBS" in both fields. It comes last, after the description, so a place with its own label has
 * to fill the description's position too, as Panchavati Karanja does.
 */
const city = (name: Named, lat: number, lon: number, desc?: string, label: Named = name): Place => ({
  name,
  label,
  desc,
  lat,
  lon,
});
/**
 * Builds a place outside the city, which makes the roads to it country roads. Unlike `city`, it
 * takes the label as its second argument and requires it, so Ghoti passes the same pair twice.
 * Copying a line from one helper to the other means moving the label.
 */
const town = (name: Named, label: Named, lat: number, lon: number, desc?: string): Place => ({
  name,
  label,
  desc,
  lat,
  lon,
  town: true,
});

/**
 * The keys are the codes that `via` lists in ROUTES use and that the road tables join in pairs,
 * such as "CBS-MNK". Renaming a code means changing it in all of these. The key type is plain
 * string, so the compiler does not notice a misspelt code in a route or a road.
 */
export const PLACES: Record<string, Place> = {
  CBS: city(['CBS', 'सीबीएस'], 19.9915, 73.7744, 'Central Bus Stand'),
  MNK: city(['Mumbai Naka', 'मुंबई नाका'], 19.9807, 73.782, 'Mumbai Naka Circle'),
  DWK: city(['Dwarka', 'द्वारका'], 19.9852, 73.8002, 'Dwarka Circle, below the flyover'),
  UPN: city(['Upnagar', 'उपनगर'], 19.9654, 73.8251, 'Upnagar Naka'),
  NRD: city(['Nashik Road Bus Stand', 'नाशिक रोड बसस्थानक'], 19.9438, 73.8461, 'Near Railway Station', [
    'Nashik Road',
    'नाशिक रोड',
  ]),
  PNC: city(['Panchavati Karanja', 'पंचवटी कारंजा'], 20.0041, 73.7868, 'Near Old Market', [
    'Panchavati',
    'पंचवटी',
  ]),
  TNK: city(['Trimbak Naka', 'त्र्यंबक नाका'], 19.9861, 73.7629, 'Trimbak Road Junction'),
  CLR: city(['College Road', 'कॉलेज रोड'], 19.9987, 73.7523, 'Near College Ground'),
  STP: city(['Satpur', 'सातपूर'], 19.9798, 73.7198, 'Satpur Bus Stop, Trimbak Road'),
  AMB: city(['Ambad', 'अंबड'], 19.9456, 73.7294, 'Ambad Industrial Area Gate'),
  MRW: city(['Morwadi', 'मोरवाडी'], 19.96, 73.7619, 'Morwadi Square'),
  PTP: city(['Pathardi Phata', 'पाथर्डी फाटा'], 19.9276, 73.7715, 'Highway Junction'),
  WDL: city(['Wadala Naka', 'वडाळा नाका'], 19.9681, 73.7944),
  MHS: city(['Mhasrul', 'म्हसरूळ'], 20.0373, 73.7925, 'Mhasrul Village Square'),
  ADG: city(['Adgaon', 'आडगाव'], 20.014, 73.8327, 'Adgaon Village Square'),
  GNG: city(['Gangapur Gaon', 'गंगापूर गाव'], 20.0274, 73.6882, 'Near Gram Panchayat Office', [
    'Gangapur',
    'गंगापूर',
  ]),
  AND: city(['Anandvalli', 'आनंदवल्ली'], 20.0104, 73.7313, 'Near River Bank'),
  MKB: city(['Makhmalabad', 'मखमलाबाद'], 20.0319, 73.7543, 'Makhmalabad Village Square'),
  DVC: city(['Deolali Camp', 'देवळाली कॅम्प'], 19.9024, 73.8576, 'Deolali Camp Bus Stand'),
  BHG: city(['Bhagur', 'भगूर'], 19.8827, 73.8385, 'Bhagur Bus Stand'),

  TRB: town(
    ['Trimbakeshwar Bus Stand', 'त्र्यंबकेश्वर बसस्थानक'],
    ['Trimbakeshwar', 'त्र्यंबकेश्वर'],
    19.932,
    73.53,
    'Near Temple Road',
  ),
  GHT: town(['Ghoti', 'घोटी'], ['Ghoti', 'घोटी'], 19.716, 73.626, 'Ghoti Bus Stand, Highway'),
  IGT: town(
    ['Igatpuri Bus Stand', 'इगतपुरी बसस्थानक'],
    ['Igatpuri', 'इगतपुरी'],
    19.695,
    73.56,
    'Near Railway Station',
  ),
  SNR: town(['Sinnar Bus Stand', 'सिन्नर बसस्थानक'], ['Sinnar', 'सिन्नर'], 19.845, 74.0, 'Sinnar Town'),
  OZR: town(['Ozar', 'ओझर'], ['Ozar', 'ओझर'], 20.093, 73.926, 'Ozar Bus Stand'),
  PMP: town(
    ['Pimpalgaon Baswant Bus Stand', 'पिंपळगाव बसवंत बसस्थानक'],
    ['Pimpalgaon Baswant', 'पिंपळगाव बसवंत'],
    20.168,
    73.988,
    'Near Market Yard',
  ),
  DND: town(['Dindori Bus Stand', 'दिंडोरी बसस्थानक'], ['Dindori', 'दिंडोरी'], 20.203, 73.833, 'Dindori Town'),
  SNG: town(
    ['Sangamner Bus Stand', 'संगमनेर बसस्थानक'],
    ['Sangamner', 'संगमनेर'],
    19.567,
    74.212,
    'New Bus Stand',
  ),
  ALE: town(['Alephata', 'आळेफाटा'], ['Alephata', 'आळेफाटा'], 19.177, 74.11, 'Highway Junction'),
  NRY: town(
    ['Narayangaon Bus Stand', 'नारायणगाव बसस्थानक'],
    ['Narayangaon', 'नारायणगाव'],
    19.117,
    73.97,
    'Narayangaon Town',
  ),
  MNC: town(['Manchar', 'मंचर'], ['Manchar', 'मंचर'], 19.005, 73.944, 'Manchar Bus Stand'),
  CKN: town(['Chakan', 'चाकण'], ['Chakan', 'चाकण'], 18.761, 73.863, 'Chakan Square'),
  PUN: town(['Pune Bus Stand', 'पुणे बसस्थानक'], ['Pune', 'पुणे'], 18.53, 73.855, 'Pune Station Road'),
};

/**
 * The localities along each city road, from its first place to its second: the stops placed on
 * the road are named after them, or after a landmark. Only roads with stops of their own are listed.
 */
export const CITY_ROAD_AREAS: Record<string, Named[]> = {
  'CBS-MNK': [
    ['Shalimar', 'शालिमार'],
    ['Ganjmal', 'गंजमाळ'],
  ],
  'MNK-DWK': [
    ['Bhadrakali', 'भद्रकाली'],
    ['Dwarka', 'द्वारका'],
  ],
  'DWK-UPN': [
    ['Pakhal Road', 'पखाल रोड'],
    ['Upnagar', 'उपनगर'],
  ],
  'UPN-NRD': [
    ['Jail Road', 'जेल रोड'],
    ['Panchak', 'पंचक'],
    ['Dasak', 'दसक'],
  ],
  'CBS-CLR': [
    ['Sharanpur Road', 'शरणपूर रोड'],
    ['College Road', 'कॉलेज रोड'],
  ],
  'CLR-AND': [
    ['Gangapur Road', 'गंगापूर रोड'],
    ['Anandvalli', 'आनंदवल्ली'],
  ],
  'AND-GNG': [
    ['Someshwar', 'सोमेश्वर'],
    ['Balaji Nagar', 'बालाजी नगर'],
    ['Govardhan', 'गोवर्धन'],
    ['Gangapur', 'गंगापूर'],
  ],
  'CBS-TNK': [['Trimbak Road', 'त्र्यंबक रोड']],
  'TNK-STP': [
    ['Trimbak Road', 'त्र्यंबक रोड'],
    ['Satpur', 'सातपूर'],
  ],
  'STP-AMB': [
    ['Shramik Nagar', 'श्रमिक नगर'],
    ['Kamathwada', 'कामठवाडा'],
    ['Ambad Gaon', 'अंबड गाव'],
  ],
  'UPN-WDL': [
    ['Jay Bhavani Road', 'जय भवानी रोड'],
    ['Wadala Gaon', 'वडाळा गाव'],
  ],
  'WDL-MRW': [
    ['Nasardi Bridge', 'नासर्डी पूल'],
    ['Pawan Nagar', 'पवन नगर'],
  ],
  'MRW-AMB': [
    ['Morwadi', 'मोरवाडी'],
    ['Ambad Gaon', 'अंबड गाव'],
  ],
  'CBS-PNC': [
    ['Saraf Bazaar', 'सराफ बाजार'],
    ['Ramkund', 'रामकुंड'],
  ],
  'PNC-MHS': [
    ['Peth Road', 'पेठ रोड'],
    ['Meri', 'मेरी'],
    ['Mhasrul', 'म्हसरूळ'],
  ],
  'PNC-DWK': [
    ['Nimani', 'निमाणी'],
    ['Dwarka', 'द्वारका'],
  ],
  'DWK-WDL': [['Wadala Road', 'वडाळा रोड']],
  'WDL-PTP': [
    ['Wadala Road', 'वडाळा रोड'],
    ['Kalanagar', 'कलानगर'],
    ['Pathardi Gaon', 'पाथर्डी गाव'],
  ],
  'NRD-DVC': [
    ['Deolali Gaon', 'देवळाली गाव'],
    ['Lam Road', 'लॅम रोड'],
  ],
  'DVC-BHG': [
    ['Sansari', 'संसरी'],
    ['Bhagur', 'भगूर'],
  ],
  'MNK-MRW': [
    ['Untwadi', 'उंटवाडी'],
    ['Govind Nagar', 'गोविंद नगर'],
  ],
  'MRW-PTP': [
    ['Ambad Link Road', 'अंबड लिंक रोड'],
    ['Pathardi Road', 'पाथर्डी रोड'],
  ],
  'PNC-ADG': [
    ['Tapovan', 'तपोवन'],
    ['Hirawadi', 'हिरावाडी'],
    ['Adgaon', 'आडगाव'],
  ],
  'PNC-MKB': [
    ['Ramwadi', 'रामवाडी'],
    ['Ganeshwadi', 'गणेशवाडी'],
    ['Makhmalabad Road', 'मखमलाबाद रोड'],
  ],
};

/** The villages along each country road with stops, in order from its first place. */
export const COUNTRY_ROAD_VILLAGES: Record<string, Named[]> = {
  'STP-TRB': [
    ['Pimpalgaon Bahula', 'पिंपळगाव बहुला'],
    ['Belgaon Dhaga', 'बेळगाव ढगा'],
    ['Mahiravani', 'महिरावणी'],
    ['Talwade', 'तळवाडे'],
    ['Anjaneri Phata', 'अंजनेरी फाटा'],
  ],
  'NRD-SNR': [
    ['Palse', 'पळसे'],
    ['Shinde', 'शिंदे'],
    ['Chincholi', 'चिंचोली'],
    ['Mohadari', 'मोहदरी'],
    ['Musalgaon Phata', 'मुसळगाव फाटा'],
  ],
  'ADG-OZR': [
    ['Jaulke', 'जऊळके'],
    ['Dixi Phata', 'दीक्षी फाटा'],
  ],
  'OZR-PMP': [
    ['Sukene Phata', 'सुकेणे फाटा'],
    ['Kokangaon', 'कोकणगाव'],
    ['Sakore', 'साकोरे'],
  ],
  'PTP-GHT': [
    ['Vilholi', 'विल्होळी'],
    ['Raygadnagar', 'रायगडनगर'],
    ['Gonde', 'गोंदे'],
    ['Wadivarhe', 'वाडीवऱ्हे'],
    ['Mundhegaon', 'मुंढेगाव'],
  ],
  'GHT-IGT': [['Talegaon Phata', 'तळेगाव फाटा']],
  'MHS-DND': [
    ['Varvandi', 'वरवंडी'],
    ['Mohadi', 'मोहाडी'],
    ['Jambutke', 'जांबुटके'],
    ['Lakhmapur Phata', 'लखमापूर फाटा'],
  ],
};

/** City landmarks; each names at most one stop. */
export const LANDMARKS: Named[] = [
  ['District Hospital', 'जिल्हा रुग्णालय'],
  ['District Court', 'जिल्हा न्यायालय'],
  ['Collector Office', 'जिल्हाधिकारी कार्यालय'],
  ['Municipal Office', 'महानगरपालिका कार्यालय'],
  ['Old Market', 'जुना बाजार'],
  ['Vegetable Market', 'भाजी मंडई'],
  ['Engineering College', 'अभियांत्रिकी महाविद्यालय'],
  ['Polytechnic', 'तंत्रनिकेतन'],
  ['ITI', 'आयटीआय'],
  ['Sports Complex', 'क्रीडा संकुल'],
  ['Railway Colony', 'रेल्वे कॉलनी'],
  ['Water Works', 'जलशुद्धीकरण केंद्र'],
  ['Fire Station', 'अग्निशमन केंद्र'],
  ['Telephone Exchange', 'टेलिफोन एक्सचेंज'],
  ['Industrial Estate', 'औद्योगिक वसाहत'],
  ['Ganesh Temple', 'गणेश मंदिर'],
  ['Medical College', 'वैद्यकीय महाविद्यालय'],
  ["Women's Hospital", 'महिला रुग्णालय'],
  ['Market Yard', 'मार्केट यार्ड'],
  ['Cloth Market', 'कापड बाजार'],
  ['Police Headquarters', 'पोलीस मुख्यालय'],
  ['Science College', 'विज्ञान महाविद्यालय'],
  ["Girls' High School", 'मुलींचे हायस्कूल'],
  ['Agriculture College', 'कृषी महाविद्यालय'],
  ['Law College', 'विधी महाविद्यालय'],
  ['City Bus Depot', 'शहर बस आगार'],
  ['Eye Hospital', 'नेत्र रुग्णालय'],
  ['Head Post Office', 'मुख्य पोस्ट ऑफिस'],
  ['Town Hall', 'टाऊन हॉल'],
  ['Public Library', 'सार्वजनिक वाचनालय'],
  ['Swimming Pool', 'जलतरण तलाव'],
  ['Power House', 'पॉवर हाऊस'],
  ['Stadium', 'स्टेडियम'],
  ['Dairy', 'दूध डेअरी'],
  ['Cold Storage', 'शीतगृह'],
  ['Teachers Colony', 'शिक्षक कॉलनी'],
  ['Housing Board Colony', 'हाउसिंग बोर्ड कॉलनी'],
  ['Pumping Station', 'पंपिंग स्टेशन'],
  ['Forest Office', 'वन कार्यालय'],
  ['Tehsil Office', 'तहसील कार्यालय'],
  ['Health Centre', 'आरोग्य केंद्र'],
  ["Children's Park", 'बालोद्यान'],
];

/** Words added to a locality's name to name its further stops ("Hirawadi Chowk"). */
export const STOP_SUFFIXES: Named[] = [
  ['Chowk', 'चौक'],
  ['Corner', 'कॉर्नर'],
  ['Colony', 'कॉलनी'],
  ['School', 'शाळा'],
  ['Market', 'मार्केट'],
  ['Garden', 'उद्यान'],
  ['Temple', 'मंदिर'],
  ['Post Office', 'पोस्ट ऑफिस'],
  ['Police Chowki', 'पोलीस चौकी'],
  ['Water Tank', 'पाण्याची टाकी'],
  ['Bridge', 'पूल'],
  ['Circle', 'सर्कल'],
  ['Gaothan', 'गावठाण'],
  ['Hospital', 'रुग्णालय'],
  ['Library', 'वाचनालय'],
  ['Shopping Centre', 'शॉपिंग सेंटर'],
];

/** Descriptions for city stops; the second field is a word the stop's name must not contain. */
export const CITY_STOP_DESCS: readonly (readonly [desc: string, topic: string])[] = [
  ['Near Old Market', 'Market'],
  ['Opposite Post Office', 'Post Office'],
  ['Near Water Tank', 'Water Tank'],
  ['Near Primary School', 'School'],
  ['Opposite Petrol Pump', 'Petrol'],
  ['Near Bank, Main Road', 'Bank'],
  ['Near Hanuman Temple', 'Temple'],
  ['Next to Garden', 'Garden'],
  ['Near Police Chowki', 'Police'],
  ['Opposite Vegetable Market', 'Market'],
  ['Below the Flyover', 'Flyover'],
  ['Service Road', 'Road'],
  ['Near Clinic', 'Hospital'],
  ['Opposite "Milk Centre"', 'Milk'],
];

/** Descriptions for village stops on country roads. */
export const VILLAGE_STOP_DESCS: readonly (readonly [desc: string, topic: string])[] = [
  ['Near Gram Panchayat Office', 'Panchayat'],
  ['Highway Junction', 'Phata'],
  ['Near Village Temple', 'Temple'],
  ['Opposite Roadside Hotel', 'Hotel'],
  ['Near Milk Collection Centre', 'Milk'],
  ['Near Village School', 'School'],
];

/**
 * The kind decides where a bus calls along its `via` places. In ROUTES, city routes stay among
 * city places, regional ones run from CBS out to a town, and the intercity one goes on to Pune.
 */
export type RouteKind = 'city' | 'regional' | 'intercity';

/** Minutes between departures at each time of day. */
export interface Headways {
  /**
   * A gap in minutes, so a smaller number means more buses: 10 is six departures an hour, 60 is
   * one.
   */
  peak: number;
  day: number;
  /**
   * In the timetables below the gaps never shrink from peak to day to late; they may be equal, as
   * with 90, 120 and 120 on R25.
   */
  late: number;
}

/**
 * One public route in both directions: `via` is written once, for UP, and the same first and last
 * departures and headways hold from either end.
 */
export interface RouteDef {
  /** Route id and short name: "101", "R21", "MV1". */
  id: string;
  kind: RouteKind;
  /**
   * Free text, not checked against a list. In ROUTES each class goes with one colour pair, for
   * example MIDI with LIGHT_BLUE and SHUTTLE with TEAL; nothing enforces this, so a new route has
   * to repeat the pairing by hand.
   */
  serviceClass: string;
  /**
   * Six hexadecimal digits without a leading "#", the form GTFS uses for route colours.
   */
  color: string;
  textColor: string;
  /**
   * The places the route runs through, in the order of direction UP. A place written with a
   * leading "~" is passed without a stop. City routes call at every stop on their roads; regional
   * and intercity routes call only at the places named here, and at the village stops of the
   * country roads of regional routes.
   */
  via: string[];
  /** First and last departure of the day from either end, HH:MM. */
  first: string;
  /**
   * The time the last bus leaves, not when it arrives: one that starts for Pune at 23:00 is still
   * on the road after midnight.
   */
  last: string;
  /**
   * Applies between `first` and `last`. For MV1, a gap of 120 minutes all day from 05:00 to 23:00
   * makes ten departures: 05:00, 07:00 and so on to 23:00.
   */
  headways: Headways;
  /** Runs a weekday timetable and a thinner weekend one instead of one daily timetable. */
  weekendVariant?: boolean;
}

/**
 * Each pair is the route colour, then the text colour on it. `as const` keeps it a tuple of two; a
 * plain string array would not fit the parameter of `route`.
 */
const BLUE = ['1E5AA8', 'FFFFFF'] as const;
const LIGHT_BLUE = ['1E9BD7', 'FFFFFF'] as const;
const TEAL = ['00897B', 'FFFFFF'] as const;
const GREEN = ['2E7D32', 'FFFFFF'] as const;
/**
 * The light one of the set, so its text is black where the others have white.
 */
const YELLOW = ['F2B705', '000000'] as const;
const INDIGO = ['3949AB', 'FFFFFF'] as const;
const PURPLE = ['6A1B9A', 'FFFFFF'] as const;

/**
 * Turns one line of the table into a RouteDef, splitting the colour pair into its two fields. The
 * timetable type admits only the times, the headways and the weekend flag; without that flag the
 * route runs one daily timetable.
 */
function route(
  id: string,
  kind: RouteKind,
  serviceClass: string,
  [color, textColor]: readonly [string, string],
  via: string[],
  timetable: Pick<RouteDef, 'first' | 'last' | 'headways' | 'weekendVariant'>,
): RouteDef {
  // The spread is shallow: routes given the same timetable constant share one headways object, so
  // 102 and 104 would both change if it were altered in place.
  return { id, kind, serviceClass, color, textColor, via, ...timetable };
}

/**
 * Six departures an hour at peak and four by day, over a span of 18 and a half hours.
 */
const CITY_BUSY = { first: '05:00', last: '23:30', headways: { peak: 10, day: 15, late: 25 } };
/**
 * Starts 15 minutes later and ends 15 minutes earlier than the busy one, with five departures an
 * hour at peak, three by day and two late.
 */
const CITY_MEDIUM = { first: '05:15', last: '23:15', headways: { peak: 12, day: 20, late: 30 } };
/**
 * Four departures an hour at peak; its late gap equals that of CITY_MEDIUM, so the two differ only
 * earlier in the day and in their span.
 */
const CITY_LIGHT = { first: '05:30', last: '23:00', headways: { peak: 15, day: 25, late: 30 } };
/**
 * Hourly at best. A route with other gaps spreads this first and then gives a whole `headways`
 * object, as R25 does; with the spread last, 60, 90 and 120 would come back.
 */
const REGIONAL = { first: '05:30', last: '22:30', headways: { peak: 60, day: 90, late: 120 } };

/**
 * Neighbouring places in `via` should form a road of the tables above, in either order: 104 runs
 * from NRD to UPN along "UPN-NRD". That is why passed places are still written. R22 names "~MNK"
 * to follow "CBS-MNK" and "MNK-DWK"; without it the pair would be CBS and DWK, which has no entry.
 * Only MV1 has roads outside the tables, from Sinnar onwards, where it calls just at the named
 * towns.
 */
export const ROUTES: RouteDef[] = [
  route('101', 'city', 'ORDINARY NOVANTE', BLUE, ['CBS', 'MNK', 'DWK', 'UPN', 'NRD'], {
    ...CITY_BUSY,
    weekendVariant: true,
  }),
  route('102', 'city', 'MIDI', LIGHT_BLUE, ['CBS', 'CLR', 'AND', 'GNG'], CITY_MEDIUM),
  route('103', 'city', 'ORDINARY NOVANTE', BLUE, ['CBS', 'TNK', 'STP', 'AMB'], {
    ...CITY_BUSY,
    weekendVariant: true,
  }),
  route('104', 'city', 'ORDINARY NOVANTE', BLUE, ['NRD', 'UPN', 'WDL', 'MRW', 'AMB'], CITY_MEDIUM),
  route('105', 'city', 'SHUTTLE', TEAL, ['CBS', 'PNC', 'MHS'], CITY_MEDIUM),
  route('106', 'city', 'MIDI', LIGHT_BLUE, ['PNC', 'DWK', 'WDL', 'PTP'], CITY_LIGHT),
  route('107', 'city', 'ORDINARY NOVANTE', BLUE, ['NRD', 'DVC', 'BHG'], CITY_MEDIUM),
  route('108', 'city', 'SHUTTLE', TEAL, ['CBS', 'MNK', 'MRW', 'PTP'], {
    ...CITY_MEDIUM,
    weekendVariant: true,
  }),
  route('109', 'city', 'ORDINARY NOVANTE', BLUE, ['CBS', 'PNC', 'ADG'], CITY_LIGHT),
  route('110', 'city', 'MIDI', LIGHT_BLUE, ['CBS', 'PNC', 'MKB'], CITY_LIGHT),
  route('R21', 'regional', 'VELANTO', GREEN, ['CBS', 'TNK', 'STP', 'TRB'], REGIONAL),
  route('R22', 'regional', 'SEMI LUXURY', YELLOW, ['CBS', '~MNK', 'DWK', '~UPN', 'NRD', 'SNR'], {
    ...REGIONAL,
    weekendVariant: true,
  }),
  route('R23', 'regional', 'ZEPHRA', INDIGO, ['CBS', 'PNC', 'ADG', 'OZR', 'PMP'], REGIONAL),
  route('R24', 'regional', 'VELANTO', GREEN, ['CBS', '~MNK', '~MRW', 'PTP', 'GHT', 'IGT'], REGIONAL),
  route('R25', 'regional', 'ZEPHRA', INDIGO, ['CBS', 'PNC', 'MHS', 'DND'], {
    ...REGIONAL,
    headways: { peak: 90, day: 120, late: 120 },
  }),
  route(
    'MV1',
    'intercity',
    'MIRAVA',
    PURPLE,
    ['CBS', '~MNK', 'DWK', '~UPN', 'NRD', 'SNR', 'SNG', 'ALE', 'NRY', 'MNC', 'CKN', 'PUN'],
    { first: '05:00', last: '23:00', headways: { peak: 120, day: 120, late: 120 } },
  ),
];
