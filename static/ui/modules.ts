// The interface modules in page order. Each registers its views, actions, forms, fields,
// interceptors and look layers at load; the order decides the order of interceptors and
// pipeline steps that share a place.
import './nav-tone';
import './screens/standins';
import './screens/lesson';
import './screens/lesson-quiz';
import './screens/lesson-feedback';
import './screens/lesson-controls';
import './screens/home';
import './screens/learn';
import './screens/review';
import './screens/errors';
import './screens/special';
import './screens/onboarding';
import './screens/catalog';
import './screens/detail';
import './screens/assessment';
import './screens/courses';
import './screens/listening';
import './screens/progress';
import './screens/achievements';
import './screens/leaderboard';
import './screens/reminders';
import './screens/profile';
import './screens/translator';
import './screens/alphabet';
import './screens/dictionary';
import './screens/recordings';
import './screens/compare';
import './screens/settings';
import './tones';
import './wallpaper';
import './glass';
import './seasonal';
import './greeting';
import './greeting-library';
