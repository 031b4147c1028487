package in.lanesight.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
