import type { TranslationKey } from './en';

/**
 * Marathi texts of the app, by translation key; exactly the keys of the English table. Service
 * names are written in Devanagari; digits stay ASCII where a button names the number it dials.
 */
export const mh: Record<TranslationKey, string> = {
  // Main menu
  BUS_STAND_NEAR_ME: 'जवळील बस स्थानक',
  TRACK_YOUR_BUS: 'बस शोधा',
  SEARCH_STOPPAGES: 'बस थांबा शोधा',
  ROUTE_SEARCH: 'मार्ग शोधा',
  TRIP_PLANNER: 'प्रवास नियोजन',
  EMERGENCY: 'आपत्कालीन',
  FEEDBACK: 'अभिप्राय',
  ABOUT_US: 'आमच्याविषयी',
  DISCLAIMER: 'अस्वीकरण',
  CLOSE: 'बंद करा',
  DO_NOT_SHOW_ME_AGAIN: 'पुन्हा दाखवू नका',
  CHOOSE_LANGUAGE: 'भाषा निवडा',
  PRESS_AGAIN_TO_EXIT: 'बाहेर पडण्यासाठी पुन्हा दाबा',

  // Pickers
  CANCEL: 'रद्द करा',
  STOPPAGE: 'थांबा',
  FIND_STOPPAGE: 'थांबा शोधा',
  BUS_ON_MAP: 'नकाशावर बस',
  PIS: 'पी आई एस',
  RECENT_SEARCHES: 'अलीकडील शोध',
  BUS_NO: 'बस क्रमांक',
  SEARCH_BUS: 'बस शोधा',
  FIND_VEHICLE: 'वाहन शोधा',
  SELECT_YOUR_BUS: 'तुमची बस निवडा',

  // Maps, journey views and stop board
  DESTINATION: 'गंतव्य स्थान',
  ETA: 'अपेक्षीत वेळ',
  STD: 'नियोजीत वेळ',
  BUS: 'बस',
  ROUTE_BUSES: 'मार्गावरील बस',
  SHARE_TRACKING: 'बसचा मागोवा पाठवा',
  VEHICLE_NOT_AVAILABLE_MSG: 'बस उपलब्ध नाही',
  HOME: 'मुख्यपृष्ठ',
  LINE_MAP: 'मार्ग रेखाचित्र',
  MAP: 'नकाशा',
  LOADING: 'माहिती येत आहे',
  LOADING_BUSES: 'बस शोधत आहे',
  POSITIONS_AGE_NOW: 'बसची ठिकाणे काही सेकंदांपूर्वीची',
  POSITIONS_AGE_SEC: 'बसची ठिकाणे {n} सेकंदांपूर्वीची',
  POSITIONS_AGE_MIN: 'बसची ठिकाणे {n} मिनिटांपूर्वीची',
  ETA_NOT_AVAILABLE_MSG: 'अपेक्षीत वेळ उपलब्ध नाही',

  // Route search and trip planner
  CHOOSE_STOPPAGES: 'थांबे निवडा',
  CHOOSE_BUS_SERVICE: 'बस सेवा प्रकार निवडा',
  SOURCE_STOPPAGE: 'पासून',
  DESTINATION_STOPPAGE: 'पर्यंत',
  CHOOSE_JOURNEY_TYPE: 'बस सेवा प्रकार निवडा',
  DIRECT_JOURNEY: 'थेट प्रवास',
  SCHEDULED: 'नियोजित',
  FROM: 'पासून',
  TO: 'पर्यंत',
  MAX_ONE_HOP_JOURNEY: 'जास्तीत जास्त एकदा बस बदलून प्रवास',
  SEARCH: 'शोधा',
  OPTIONAL: 'ऐच्छिक',
  DISTANCE: 'अंतर',
  ROUTE_NO: 'मार्ग क्रमांक',
  SERVICE: 'सेवा',
  NO_RECORD_FOUND: 'कोणतीही नोंद आढळली नाही',
  VEHICLE: 'वाहन',
  CHANGE_BUS: 'बस बदला',

  // Connectivity
  NO_INTERNET_CONNECTION: 'इंटरनेट जोडणी नाही',
  SORRY_NO_INTERNET_MSG: 'क्षमस्व, इंटरनेट जोडणी आढळली नाही. कृपया इंटरनेट जोडून पुन्हा प्रयत्न करा',

  // Feedback and emergency
  CATEGORY: 'प्रकार',
  DRIVER_CONDUCTOR: 'चालक/वाहक',
  BUS_CONDITION: 'बसची स्थिती',
  BUS_SERVICE: 'बस सेवा',
  DRIVING: 'वाहन चालवणे',
  COMMUTER_APP: 'प्रवासी ॲप',
  MOBILE_NUMBER: 'मोबाईल क्रमांक',
  ENTER_MOBILE_NO: 'तुमचा मोबाईल क्रमांक लिहा',
  SERVICE_NUMBER: 'सेवा क्रमांक',
  ENTER_SERVICE_NO: 'तुमचा सेवा क्रमांक लिहा',
  VEHICLE_NO: 'बस क्रमांक',
  ENTER_VEHICLE_NO: 'बस क्रमांक लिहा',
  CHOOSE_YOUR_FEEDBACK: 'तुमचा अभिप्राय निवडा',
  GOOD: 'चांगले',
  AVERAGE: 'साधारण',
  BAD: 'वाईट',
  DESCRIPTION: 'वर्णन',
  ENTER_DESCRIPTION: 'वर्णन लिहा',
  SUBMIT: 'पाठवा',
  TAP_WOMEN_SAFETY: 'महिला सुरक्षा',
  TAP_REPORT_BREAKDOWN: 'वाहन बिघाड',
  TAP_MEDICAL_ASSISTANCE: 'वैद्यकीय मदत',
  TAP_REPORT_ACCIDENT: 'अपघात',
  EMERGENCY_DETAILS: 'आपत्कालीन तपशील',
  FAMILY_FRIENDS_MOBILE_NO: 'कुटुंबीय किंवा मित्रांचा मोबाईल क्रमांक',
  TAP_CLOSE_MAP: 'नकाशा बंद करण्यासाठी येथे टॅप करा',
  TAP_OPEN_MAP: 'नकाशा उघडण्यासाठी येथे टॅप करा',
  SENDING_FEEDBACK: 'तुमचा अभिप्राय पाठवत आहोत...',
  FEEDBACK_SENT: 'अभिप्राय यशस्वीरीत्या पाठवला',
  UNABLE_FEEDBACK_SENT: 'अभिप्राय पाठवता आला नाही',
  SENDING_EMERGENCY: 'तुमची आपत्कालीन माहिती पाठवत आहोत...',
  EMERGENCY_SENT: 'आपत्कालीन माहिती यशस्वीरीत्या पाठवली',
  UNABLE_EMERGENCY_SENT: 'आपत्कालीन माहिती पाठवता आली नाही.',
  CALL_108: 'संपर्क 108',
  CALL_100: 'संपर्क 100',
  MOBILE_1: 'भ्रमणध्वनी क्रमांक १',
  MOBILE_2: 'भ्रमणध्वनी क्रमांक २',

  // Bus service classes
  VELANTO: 'वेलांटो',
  MIRAVA: 'मिरावा',
  'ORDINARY NOVANTE': 'साधी नोवांटे',
  'SEMI LUXURY': 'निमआराम',
  MIDI: 'मिडी',
  SHUTTLE: 'शटल',
  ZEPHRA: 'झेफ्रा',

  // Disclaimer popup
  DISCLAIMER_TEXT:
    'हे ॲप्लिकेशन फक्त कावरो राज्य परिवहन (कावरो) च्या प्रवाशांसाठी आहे. सध्या यात नाशिक विभागातील ' +
    'बसेसची आणि नाशिक – पुणे या आंतरशहर मार्गावरील कावरोच्या वातानुकूलित प्रीमियम सेवेची माहिती दिसते. ' +
    'उर्वरित राज्य समाविष्ट करण्यासाठी इतर विभाग लवकरच जोडले जातील.',

  // About sheet, in the order it is shown
  ABOUT_INTRO:
    'कावरो राज्य परिवहन (कावरो) ही राज्याची सार्वजनिक बस सेवा आहे. तिच्या बसेस दररोज राज्यभरातील शहरे, ' +
    'गावे आणि खेडी जोडतात.',
  ABOUT_HELPLINE: 'मदत क्रमांक: 1800 22 1250',
  ABOUT_APP:
    'हे ॲप कावरोच्या प्रवाशांसाठी आहे. सध्या यात नाशिक विभागातील बसेस व बस थांबे आणि नाशिक ते पुणे ' +
    'दरम्यानची वातानुकूलित प्रीमियम सेवा समाविष्ट आहे. लवकरच इतर विभाग आणि सेवा जोडल्या जातील.',
  ABOUT_MAP:
    'तुमच्या फोनचे लोकेशन सुरू असताना नकाशावर तुमचे ठिकाण, जवळचे बस थांबे आणि आसपास धावणाऱ्या बसेस ' +
    'दिसतात. एखाद्या बसवर टॅप केल्यास तिचा मार्ग, क्रमांक आणि ठिकाण खालच्या पट्टीत दिसते.',
  ABOUT_BUS_STAND_NEAR_ME_TITLE: 'जवळील बस स्थानक',
  ABOUT_BUS_STAND_NEAR_ME_BODY:
    'तुमच्या ठिकाणाभोवतीचे बस थांबे आणि धावणाऱ्या बसेस नकाशावर दाखवते; ही माहिती दर १५ सेकंदांनी अद्ययावत होते.',
  ABOUT_TRACK_YOUR_BUS_TITLE: 'बस शोधा',
  ABOUT_TRACK_YOUR_BUS_BODY:
    'तुमच्या बसचा नोंदणी क्रमांक लिहा, यादीतून बस निवडा आणि नकाशावर तिचा थेट मागोवा घ्या. बसच्या ' +
    'पट्टीतून तिच्या मार्गावरील प्रत्येक थांब्यावर ती कधी पोहोचेल ते पाहा आणि तिच्या मागोव्याची लिंक पाठवा.',
  ABOUT_SEARCH_STOPPAGE_TITLE: 'बस थांबा शोधा',
  ABOUT_SEARCH_STOPPAGE_BODY:
    'नावाने बस थांबा शोधा आणि तो नकाशावर पाहा, किंवा त्याचा आगमन फलक (पी आई एस) उघडा. फलकावर ' +
    'थांब्याकडे येणाऱ्या बसेस दिसतात: "अपेक्षीत वेळ" स्तंभात त्या किती मिनिटांत पोहोचतील ते आणि ' +
    '"नियोजीत वेळ" स्तंभात त्यांची नियोजित सुटण्याची वेळ दिसते.',
  ABOUT_ROUTE_SEARCH_TITLE: 'मार्ग शोधा',
  ABOUT_ROUTE_SEARCH_BODY:
    'सुरुवातीचा आणि शेवटचा थांबा निवडा आणि त्यांच्या दरम्यानचे मार्ग पाहा. बस सेवा प्रकार निवडून फक्त ' +
    'त्या सेवांचे मार्ग पाहता येतात. एखादा मार्ग उघडल्यावर त्याचा रस्ता, थांबे आणि धावणाऱ्या बसेस दिसतात.',
  ABOUT_TRIP_PLANNER_TITLE: 'प्रवास नियोजन',
  ABOUT_TRIP_PLANNER_BODY:
    'दोन थांब्यांदरम्यानच्या पुढील नियोजित फेऱ्या दाखवते: थेट, किंवा जास्तीत जास्त एकदा बस बदलून; ' +
    'बस जिथे बदलायची त्या थांब्यानुसार त्या गटांत दिसतात.',
  ABOUT_EMERGENCY_TITLE: 'आपत्कालीन',
  ABOUT_EMERGENCY_BODY:
    'महिला सुरक्षा, वाहन बिघाड, वैद्यकीय मदत किंवा अपघात यांची माहिती तुमच्या ठिकाणासह कळवा, आणि ' +
    'थेट 108 किंवा 100 क्रमांकावर संपर्क करा.',
  ABOUT_FEEDBACK_TITLE: 'अभिप्राय',
  ABOUT_FEEDBACK_BODY:
    'चालक किंवा वाहक, बसची स्थिती, बस सेवा, वाहन चालवणे किंवा हे ॲप यांबद्दल गुण द्या आणि अभिप्राय लिहा.',
  ABOUT_BETA: 'ही बीटा आवृत्ती आहे. तुमच्या सूचनांनुसार तिच्यात भर पडत जाईल.',

  // The page left in a browser tab once the app has ended
  APP_ENDED: 'कावरो बंद झाले आहे. पुन्हा सुरू करण्यासाठी पान पुन्हा लोड करा.',

  // Names that screen readers announce for controls shown as icons
  A11Y_BACK: 'मागे',
  A11Y_BUS_MARKER: 'बस {bus}, मार्ग {route}',
  A11Y_BUS_MARKER_NO_ROUTE: 'बस {bus}',
  A11Y_STOP_MARKER: 'थांबा {stop}',
  A11Y_JOURNEY_VIEWS: 'प्रवासाची दृश्ये',
  A11Y_LANGUAGE: 'A/अ भाषा निवडा',
  A11Y_LOCATE: 'माझे ठिकाण सुरुवातीचा थांबा म्हणून वापरा',
  A11Y_MY_LOCATION: 'नकाशावर माझे ठिकाण दाखवा',
  A11Y_SWAP: 'सुरुवातीचा आणि शेवटचा थांबा अदलाबदल करा',
  A11Y_SHARE_SMS: 'एसएमएसने पाठवा',
  A11Y_SHARE_EMAIL: 'ई-मेलने पाठवा',
  A11Y_SHARE_WHATSAPP: 'व्हॉट्सॲपवर पाठवा',
  A11Y_ABOUT: 'कावरो विषयी',
  A11Y_ZOOM_IN: 'नकाशा मोठा करा',
  A11Y_ZOOM_OUT: 'नकाशा लहान करा',
  A11Y_LINE_DIAGRAM: 'बसच्या मार्गावरील थांबे आणि प्रत्येक थांब्यावर पोहोचण्याची अपेक्षित वेळ',
};
