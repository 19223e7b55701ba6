import { About } from '../features/about/About';

export default About;
