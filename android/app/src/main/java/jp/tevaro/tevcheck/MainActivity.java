package jp.tevaro.tevcheck;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
