// Every page of the panel; each module registers itself at import.
// Engineer A's pages
import './sign-in.js';
import './first-run.js';
import './keys.js';
import './status.js';
import './chat.js';
import './settings.js';
// Engineer B's pages
import './teams.js';
import './channels.js';
import './usage.js';
import './skills.js';
import './knowledge.js';
import './rules.js';
import './tasks.js';
