// The entry holds only the styles: the page paints the home tab's outline and its first banner
// from its own HTML, and the app's code, a chunk of its own, is asked for once that banner is on
// screen, so that neither its download nor its start holds the banner back.
import './app/vant'
import './styles.css'
import { homeBanner, whenShown } from './first-paint'

void whenShown(homeBanner(location.pathname))
  .then(() => import('./app/start'))
  .catch((err) => console.error(err))
