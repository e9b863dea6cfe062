/** Placeholder splash: goes straight to the home shell. */
import { useEffect } from 'react';
import { useNavigator } from '../../app/navigator';
import { HomeScreen } from '../home/HomeScreen';

export function SplashScreen() {
  const navigator = useNavigator();
  useEffect(() => {
    navigator.replaceAll(<HomeScreen />);
  }, [navigator]);
  return null;
}
