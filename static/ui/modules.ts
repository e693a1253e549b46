// The interface modules in page order. Each registers its views, actions, forms, fields,
// interceptors and look layers at load; the order decides the order of interceptors and
// pipeline steps that share a place.
import './nav-tone';
import './screens/standins';
