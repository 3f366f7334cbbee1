import { AppConfig } from '../config/config.model';

/** Which market this build serves. */
export class MarketService {
  constructor(private readonly config: AppConfig) {}

  isSpain(): boolean {
    return this.config.MARKET.FOLDER_ASSETS === 'spain';
  }

  isPoland(): boolean {
    return this.config.MARKET.FOLDER_ASSETS === 'pivra';
  }

  isItaly(): boolean {
    return this.config.MARKET.FOLDER_ASSETS === 'italy';
  }
}
