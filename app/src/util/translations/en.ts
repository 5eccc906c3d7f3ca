/**
 * English texts of the app, by translation key. The Marathi table (`mh.ts`) has exactly the same
 * keys. Service-class keys are the service names themselves, so a name sent by the server can be
 * looked up directly; a name without an entry is shown as it comes.
 */
export const en = {
  // Main menu
  BUS_STAND_NEAR_ME: 'Bus Stand Near Me',
  TRACK_YOUR_BUS: 'Track Your bus',
  SEARCH_STOPPAGES: 'Search stoppage',
  ROUTE_SEARCH: 'Route search',
  TRIP_PLANNER: 'Trip Planner',
  EMERGENCY: 'Emergency',
  FEEDBACK: 'Feedback',
  ABOUT_US: 'About Us',
  DISCLAIMER: 'Disclaimer',
  CLOSE: 'Close',
  DO_NOT_SHOW_ME_AGAIN: 'Do not show me again',
  CHOOSE_LANGUAGE: 'Choose Language',
  PRESS_AGAIN_TO_EXIT: 'press again to exit',

  // Pickers
  CANCEL: 'Cancel',
  STOPPAGE: 'Stoppage',
  FIND_STOPPAGE: 'Find Stoppage',
  BUS_ON_MAP: 'Bus on map',
  PIS: 'PIS',
  RECENT_SEARCHES: 'Recent searches',
  BUS_NO: 'Bus No.',
  SEARCH_BUS: 'Search Bus',
  FIND_VEHICLE: 'Find Vehicle',
  SELECT_YOUR_BUS: 'select your bus',

  // Maps, journey views and stop board
  DESTINATION: 'Destination',
  ETA: 'ETA',
  STD: 'STD',
  BUS: 'Bus',
  ROUTE_BUSES: 'Route Buses',
  SHARE_TRACKING: 'Share Tracking',
  VEHICLE_NOT_AVAILABLE_MSG: 'Vehicle (Bus) is not available',
  HOME: 'Home',
  LINE_MAP: 'Line Map',
  MAP: 'Map',
  LOADING: 'Loading',
  LOADING_BUSES: 'Finding the buses',
  // The live map's buses once a refresh failed or the network is gone
  POSITIONS_AGE_NOW: 'Bus positions from a few seconds ago',
  POSITIONS_AGE_SEC: 'Bus positions from {n} s ago',
  POSITIONS_AGE_MIN: 'Bus positions from {n} min ago',
  ETA_NOT_AVAILABLE_MSG: 'ETA Not Available',

  // Route search and trip planner
  CHOOSE_STOPPAGES: 'Choose stoppages',
  CHOOSE_BUS_SERVICE: 'Choose bus service',
  SOURCE_STOPPAGE: 'Source stoppage',
  DESTINATION_STOPPAGE: 'Destination stoppage',
  CHOOSE_JOURNEY_TYPE: 'Choose Journey Type',
  DIRECT_JOURNEY: 'Direct Journey',
  SCHEDULED: 'Scheduled',
  FROM: 'From',
  TO: 'To',
  MAX_ONE_HOP_JOURNEY: 'Max one Hop Journey',
  SEARCH: 'Search',
  OPTIONAL: 'Optional',
  DISTANCE: 'Distance',
  ROUTE_NO: 'Route No',
  SERVICE: 'Service',
  NO_RECORD_FOUND: 'No record found',
  VEHICLE: 'Vehicle',
  CHANGE_BUS: 'Change bus',

  // Connectivity
  NO_INTERNET_CONNECTION: 'No Internet Connection',
  SORRY_NO_INTERNET_MSG: 'Sorry, no Internet connectivity detected. Please connect and try again',

  // Feedback and emergency
  CATEGORY: 'Category',
  DRIVER_CONDUCTOR: 'Driver/conductor',
  BUS_CONDITION: 'Bus Condition',
  BUS_SERVICE: 'Bus Service',
  DRIVING: 'Driving',
  COMMUTER_APP: 'Commuter App',
  MOBILE_NUMBER: 'Mobile Number',
  ENTER_MOBILE_NO: 'Enter Your Mobile Number',
  SERVICE_NUMBER: 'Service Number',
  ENTER_SERVICE_NO: 'Enter Your Service Number',
  VEHICLE_NO: 'Bus Number',
  ENTER_VEHICLE_NO: 'Enter Bus Number',
  CHOOSE_YOUR_FEEDBACK: 'Choose your feedback',
  GOOD: 'Good',
  AVERAGE: 'Average',
  BAD: 'Bad',
  DESCRIPTION: 'Description',
  ENTER_DESCRIPTION: 'Enter Description',
  SUBMIT: 'SUBMIT',
  TAP_WOMEN_SAFETY: 'Tap here for women safety',
  TAP_REPORT_BREAKDOWN: 'Tap here for Report Breakdown',
  TAP_MEDICAL_ASSISTANCE: 'Tap here for Medical Assistance',
  TAP_REPORT_ACCIDENT: 'Tap here for Report Accident',
  EMERGENCY_DETAILS: 'Emergency Details',
  FAMILY_FRIENDS_MOBILE_NO: 'Family or Friends Mobile Number',
  TAP_CLOSE_MAP: 'Tap Here for close the map',
  TAP_OPEN_MAP: 'Tap Here for open the map',
  SENDING_FEEDBACK: 'Sending your feedback...',
  FEEDBACK_SENT: 'Feedback sent successfully',
  UNABLE_FEEDBACK_SENT: 'Unable to send feedback',
  SENDING_EMERGENCY: 'Sending your Emergency information...',
  EMERGENCY_SENT: 'Emergency information sent successfully',
  UNABLE_EMERGENCY_SENT: 'Unable to send emergency information.',
  CALL_108: 'Call 108',
  CALL_100: 'Call 100',
  MOBILE_1: 'Mobile 1',
  MOBILE_2: 'Mobile 2',

  // Bus service classes: the keys are the names the server sends
  VELANTO: 'VELANTO',
  MIRAVA: 'MIRAVA',
  'ORDINARY NOVANTE': 'ORDINARY NOVANTE',
  'SEMI LUXURY': 'SEMI LUXURY',
  MIDI: 'MIDI',
  SHUTTLE: 'SHUTTLE',
  ZEPHRA: 'ZEPHRA',

  // Disclaimer popup
  DISCLAIMER_TEXT:
    'This application is only for the passengers of Kavro State Transport (KAVRO). At present it shows ' +
    'information for the buses of the Nashik division and for the premium air-conditioned service of ' +
    'KAVRO on the Nashik – Pune intercity route. Other areas will be added soon to cover the rest of the state.',

  // About sheet, in the order it is shown
  ABOUT_INTRO:
    'Kavro State Transport (KAVRO) is the public bus operator of the state. Its buses link cities, towns ' +
    'and villages across the state, every day.',
  ABOUT_HELPLINE: 'Help-line: 1800 22 1250',
  ABOUT_APP:
    'This app is for the passengers of KAVRO. At present it covers the buses and bus stops of the Nashik ' +
    'division and the premium air-conditioned service between Nashik and Pune. More divisions and ' +
    'services will follow.',
  ABOUT_MAP:
    'When the location of your phone is on, the map shows your position and the bus stops near you, with ' +
    'the buses running around. Tap a bus to see its route, its number and its location in the panel at ' +
    'the bottom.',
  ABOUT_BUS_STAND_NEAR_ME_TITLE: 'Bus Stand Near Me',
  ABOUT_BUS_STAND_NEAR_ME_BODY:
    'Shows the bus stops and the running buses around your position on the map, refreshed every 15 seconds.',
  ABOUT_TRACK_YOUR_BUS_TITLE: 'Track Your Bus',
  ABOUT_TRACK_YOUR_BUS_BODY:
    'Type the registration number of your bus, pick it from the list and follow it live on the map. ' +
    'From its panel you can see the expected arrival at every stop of its route and share its tracking link.',
  ABOUT_SEARCH_STOPPAGE_TITLE: 'Search Stoppage',
  ABOUT_SEARCH_STOPPAGE_BODY:
    'Find a bus stop by its name and see it on the map, or open its arrival board (PIS). The board lists ' +
    'the buses approaching the stop: the ETA column gives their expected arrival in minutes and the STD ' +
    'column their scheduled departure time.',
  ABOUT_ROUTE_SEARCH_TITLE: 'Route Search',
  ABOUT_ROUTE_SEARCH_BODY:
    'Choose a source and a destination stop to list the routes between them. The service filter shows ' +
    'only the bus services you choose. Open a route to see its path, its stops and its running buses.',
  ABOUT_TRIP_PLANNER_TITLE: 'Trip Planner',
  ABOUT_TRIP_PLANNER_BODY:
    'Lists the coming scheduled trips between two stops, direct or with at most one change of bus, ' +
    'grouped by the stop where you change.',
  ABOUT_EMERGENCY_TITLE: 'Emergency',
  ABOUT_EMERGENCY_BODY:
    'Report a women safety concern, a breakdown, a medical need or an accident together with your ' +
    'position, and call 108 or 100 at once.',
  ABOUT_FEEDBACK_TITLE: 'Feedback',
  ABOUT_FEEDBACK_BODY:
    'Rate and comment on the driver or conductor, the condition of the bus, the bus service, the driving ' +
    'or this app.',
  ABOUT_BETA: 'This is a beta version. It will grow with your suggestions.',

  // The page left in a browser tab once the app has ended
  APP_ENDED: 'Kavro has been closed. Reload the page to start it again.',

  // Names that screen readers announce for controls shown as icons
  A11Y_BACK: 'Back',
  A11Y_BUS_MARKER: 'Bus {bus}, route {route}',
  A11Y_BUS_MARKER_NO_ROUTE: 'Bus {bus}',
  A11Y_STOP_MARKER: 'Stop {stop}',
  A11Y_JOURNEY_VIEWS: 'Journey views',
  // Begins with what the button shows, so that saying what one sees presses it
  A11Y_LANGUAGE: 'A/अ Choose Language',
  A11Y_LOCATE: 'Use my location as the source stoppage',
  A11Y_MY_LOCATION: 'Show my location on the map',
  A11Y_SWAP: 'Swap source and destination',
  A11Y_SHARE_SMS: 'Share by SMS',
  A11Y_SHARE_EMAIL: 'Share by e-mail',
  A11Y_SHARE_WHATSAPP: 'Share on WhatsApp',
  A11Y_ABOUT: 'About Kavro',
  A11Y_ZOOM_IN: 'Zoom in',
  A11Y_ZOOM_OUT: 'Zoom out',
  A11Y_LINE_DIAGRAM: 'The stops of the bus’s route with the expected arrival at each',
} satisfies Record<string, string>;

/** A key of the translation tables. */
export type TranslationKey = keyof typeof en;
