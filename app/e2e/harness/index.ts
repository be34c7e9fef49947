// Browser-test hooks for the device engines, reached by the e2e tests through `window`.
import './localStore';
import './secureStore';
